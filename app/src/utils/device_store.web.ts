import { createStore, get, set } from 'idb-keyval';

import type { DeviceStore } from './device_store.types';

// Values are sealed with AES-GCM under a key that never leaves the browser's crypto store:
// it is created non-extractable and only its handle is kept in IndexedDB.
const keyStore = createStore('app-secure-store', 'keys');
const KEY_NAME = 'record-key';
const VALUE_PREFIX = 'secure:';

let keyPromise: Promise<CryptoKey> | undefined;

const isSealingKey = (value: unknown): value is CryptoKey =>
  value instanceof CryptoKey &&
  value.algorithm.name === 'AES-GCM' &&
  value.usages.includes('encrypt') &&
  value.usages.includes('decrypt');

async function loadKey(replaceBroken: boolean): Promise<CryptoKey> {
  const existing = await get<unknown>(KEY_NAME, keyStore);
  if (isSealingKey(existing)) return existing;
  // A broken key fails the read; a write replaces it, as the value it sealed is being replaced too.
  if (existing !== undefined && !replaceBroken) throw new Error('存储密钥已损坏');
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await set(KEY_NAME, created, keyStore);
  return created;
}

/** The key, kept once found; a failure is not kept, so the next use looks again. */
function sealingKey(replaceBroken = false): Promise<CryptoKey> {
  if (keyPromise) return keyPromise;
  const loading = loadKey(replaceBroken);
  keyPromise = loading;
  loading.catch(() => {
    if (keyPromise === loading) keyPromise = undefined;
  });
  return loading;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function seal(plain: string): Promise<string> {
  const key = await sealingKey(true);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(plain),
  );
  return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

async function open(stored: string): Promise<string | null> {
  const [iv, body] = stored.split('.');
  if (!iv || !body) return null;
  const key = await sealingKey();
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      key,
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
  surelyEmpty: (key) => localStorage.getItem(VALUE_PREFIX + key) === null,
  // The browser tells every other tab of the origin about each change of its storage.
  onChangedElsewhere(key, listener) {
    const onStorage = (event: StorageEvent) => {
      if (
        event.storageArea === localStorage &&
        (event.key === VALUE_PREFIX + key || event.key === null)
      )
        listener(event.newValue === null);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};
