// Secure storage in the browser: values are encrypted with AES-GCM under a non-extractable
// WebCrypto key kept in IndexedDB, and only the ciphertext goes to localStorage. The key name
// is bound in as additional data, so a value cannot be moved under another key.
import type { SecureStorageAdapter } from './secureStorage.types';

const PREFIX = 'sentrel.secure:';
const DB_NAME = 'sentrel-keys';
const STORE = 'keys';
const KEY_ID = 'storage-key';

const enc = new TextEncoder();
const dec = new TextDecoder();

function idb<T>(run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DB_NAME, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const req = run(db.transaction(STORE, 'readwrite').objectStore(STORE));
      req.onsuccess = () => {
        resolve(req.result);
        db.close();
      };
      req.onerror = () => {
        reject(req.error);
        db.close();
      };
    };
  });
}

let keyPromise: Promise<CryptoKey> | null = null;

function storageKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      if (!globalThis.crypto?.subtle || typeof indexedDB === 'undefined') throw new Error('secure storage needs WebCrypto and IndexedDB (a secure origin)');
      const found = await idb<CryptoKey | undefined>((s) => s.get(KEY_ID));
      if (found) return found;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await idb((s) => s.put(key, KEY_ID));
      return key;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

const toB64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

export const secureStorage = {
  async getItem(key) {
    const raw = localStorage.getItem(PREFIX + key);
    if (!raw) return null;
    const [ivText, ctText] = raw.split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromB64(ivText), additionalData: enc.encode(key) },
        await storageKey(),
        fromB64(ctText ?? ''),
      );
      return dec.decode(plain);
    } catch {
      // a value that no longer decrypts (key lost or value tampered with) counts as absent
      return null;
    }
  },
  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(key) }, await storageKey(), enc.encode(value));
    localStorage.setItem(PREFIX + key, `${toB64(iv)}.${toB64(new Uint8Array(ct))}`);
  },
  async deleteItem(key) {
    localStorage.removeItem(PREFIX + key);
  },
} satisfies SecureStorageAdapter;
