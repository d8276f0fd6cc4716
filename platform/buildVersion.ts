// The native build version of the installed package.
import * as Application from 'expo-application';

export function nativeBuildVersion(): string {
  return Application.nativeApplicationVersion ?? 'web';
}
