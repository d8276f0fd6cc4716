// Preloading packaged pictures and registering font files.
import { Asset } from 'expo-asset';
import * as Font from 'expo-font';

export async function loadImages(modules: number[]): Promise<void> {
  await Asset.loadAsync(modules);
}

export async function loadFonts(fonts: Record<string, number | string>): Promise<void> {
  await Font.loadAsync(fonts);
}
