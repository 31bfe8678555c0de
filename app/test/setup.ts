import axios from 'axios';

import { Config, Env, settings } from '@/config';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// No browser engine in jest: a web view that renders nothing. Tests of the page view bring their own.
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: () => createElement(View, { testID: 'webview' }) };
});

// The device's secure store, in memory: each test file starts with nothing stored.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

// The push service's client is native only (and ships untranspiled): a recording stand-in.
jest.mock('jpush-react-native', () => ({
  __esModule: true,
  default: jest.requireActual('./fakes/jpush').JPush,
}));
jest.mock('jcore-react-native', () => ({
  __esModule: true,
  default: jest.requireActual('./fakes/jpush').JCore,
}));

axios.defaults.adapter = 'http';

// The app as built for production, pointed at this run's server.
settings.apiHostProd = process.env.TEST_APP_URL ?? '';
settings.h5HostProd = process.env.TEST_H5_URL ?? '';
Config.env = Env.PROD;

// Console lines are part of the behaviour under test; keep them out of the report.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});
