import * as SecureStore from 'expo-secure-store';

import type { DeviceStore } from './device_store.types';

export const deviceStore: DeviceStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
  // The secure store answers only asynchronously.
  surelyEmpty: () => false,
  // One app window per device.
  onChangedElsewhere: () => () => undefined,
};
