import { deviceStore } from './device_store';
import { redactJsonText } from './redact';

const USER_INFO_KEY = 'user_info';

// The device store is slow and asynchronous; reads and writes go through this copy so that a
// save is visible to the next read at once, while device writes follow one after another.
let memory: Promise<Map<string, string>> | undefined;
let deviceWrites: Promise<void> = Promise.resolve();

function obtainStore(): Promise<Map<string, string>> {
  memory ??= deviceStore.read(USER_INFO_KEY).then((value) => {
    const loaded = new Map<string, string>();
    if (value !== null) loaded.set(USER_INFO_KEY, value);
    return loaded;
  });
  return memory;
}

function writeThrough(write: () => Promise<void>): void {
  deviceWrites = deviceWrites.then(write).catch((error: unknown) => {
    console.warn('存储写入失败: ', error);
  });
}

const logLine = (prefix: string, text: string | undefined) =>
  console.log(`${prefix}${USER_INFO_KEY} 数据: ${text === undefined ? '' : redactJsonText(text)}`);

export const SharedPreferenceUtil = {
  async save(text: string): Promise<void> {
    const store = await obtainStore();
    logLine('存储 ', text);
    store.set(USER_INFO_KEY, text);
    writeThrough(() => deviceStore.write(USER_INFO_KEY, text));
  },

  async get(): Promise<string | undefined> {
    const store = await obtainStore();
    const text = store.get(USER_INFO_KEY);
    logLine('获取 ', text);
    return text;
  },

  async remove(): Promise<string> {
    const store = await obtainStore();
    logLine('删除 ', store.get(USER_INFO_KEY));
    store.delete(USER_INFO_KEY);
    writeThrough(() => deviceStore.remove(USER_INFO_KEY));
    return '';
  },
};
