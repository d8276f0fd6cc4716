// Random ids on phones: expo-crypto's generator.
import * as Crypto from 'expo-crypto';
import type { RandomIdAdapter } from './randomId.types';

export const randomId = {
  uuid: () => Crypto.randomUUID(),
} satisfies RandomIdAdapter;
