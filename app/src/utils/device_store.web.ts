import { createStore, get, set } from 'idb-keyval';

import type { DeviceStore } from './device_store.types';

// Values are sealed with AES-GCM under a key that never leaves the browser's crypto store:
// it is created non-extractable and only its handle is kept in IndexedDB.
const keyStore = createStore('app-secure-store', 'keys');
const KEY_NAME = 'record-key';
const VALUE_PREFIX = 'secure:';

let keyPromise: Promise<CryptoKey> | undefined;

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await get<CryptoKey>(KEY_NAME, keyStore);
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await set(KEY_NAME, created, keyStore);
    return created;
  })();
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function seal(plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await sealingKey(),
    new TextEncoder().encode(plain),
  );
  return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

async function open(stored: string): Promise<string | null> {
  const [iv, body] = stored.split('.');
  if (!iv || !body) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await sealingKey(),
      fromBase64(body),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // Sealed under a key this browser no longer has: as good as nothing stored.
    return null;
  }
}

export const deviceStore: DeviceStore = {
  async read(key) {
    const stored = localStorage.getItem(VALUE_PREFIX + key);
    return stored === null ? null : open(stored);
  },
  async write(key, value) {
    localStorage.setItem(VALUE_PREFIX + key, await seal(value));
  },
  async remove(key) {
    localStorage.removeItem(VALUE_PREFIX + key);
  },
};
