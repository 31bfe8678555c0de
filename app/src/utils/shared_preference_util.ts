import { deviceStore } from './device_store';
import { redactJsonText } from './redact';
import { devLog } from './dev_log';

const USER_INFO_KEY = 'user_info';

// The device store is slow and asynchronous; reads and writes go through this copy so that a
// save is visible to the next read at once, while device writes follow one after another.
let memory: Promise<Map<string, string>> | undefined;
let deviceWrites: Promise<void> = Promise.resolve();

/** The loaded copy. A failed load is not kept: the next call reads the device again. */
function obtainStore(): Promise<Map<string, string>> {
  const loading = (memory ??= deviceStore.read(USER_INFO_KEY).then((value) => {
    const loaded = new Map<string, string>();
    if (value !== null) loaded.set(USER_INFO_KEY, value);
    return loaded;
  }));
  loading.catch(() => {
    if (memory === loading) memory = undefined;
  });
  return loading;
}

/** The loaded copy, or nothing when the device cannot be read (said on the console). */
async function readableStore(): Promise<Map<string, string> | undefined> {
  try {
    return await obtainStore();
  } catch (error) {
    console.warn('存储读取失败: ', error);
    return undefined;
  }
}

/** A save or a removal decides the value whatever the device held: it may start from nothing. */
async function storeToChange(): Promise<Map<string, string>> {
  const store = await readableStore();
  if (store) return store;
  const fresh = new Map<string, string>();
  memory = Promise.resolve(fresh);
  return fresh;
}

function writeThrough(write: () => Promise<void>): void {
  deviceWrites = deviceWrites.then(write).catch((error: unknown) => {
    console.warn('存储写入失败: ', error);
  });
}

const logLine = (prefix: string, text: string | undefined) =>
  devLog(`${prefix}${USER_INFO_KEY} 数据: ${text === undefined ? '' : redactJsonText(text)}`);

export const SharedPreferenceUtil = {
  async save(text: string): Promise<void> {
    const store = await storeToChange();
    logLine('存储 ', text);
    store.set(USER_INFO_KEY, text);
    writeThrough(() => deviceStore.write(USER_INFO_KEY, text));
  },

  /** The record's text, or nothing: a store that cannot be read holds no record for now. */
  async get(): Promise<string | undefined> {
    const store = await readableStore();
    const text = store?.get(USER_INFO_KEY);
    logLine('获取 ', text);
    return text;
  },

  /** True when no record is stored, known without waiting (false: there may be one). */
  surelyEmpty(): boolean {
    return memory === undefined && deviceStore.surelyEmpty(USER_INFO_KEY);
  },

  /**
   * Follows sign-ins and sign-outs made in another window of the app (another browser tab):
   * the copy here is dropped, so the next read takes the device's record.
   */
  onChangedElsewhere(listener: (signedOut: boolean) => void): () => void {
    return deviceStore.onChangedElsewhere(USER_INFO_KEY, (removed) => {
      memory = undefined;
      listener(removed);
    });
  },

  async remove(): Promise<string> {
    const store = await storeToChange();
    logLine('删除 ', store.get(USER_INFO_KEY));
    store.delete(USER_INFO_KEY);
    writeThrough(() => deviceStore.remove(USER_INFO_KEY));
    return '';
  },
};
