import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, configure } from '@testing-library/react-native';
import axios from 'axios';
import * as Font from 'expo-font';
import http from 'node:http';
import { format } from 'node:util';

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
// No idle connection to the test server outlives its test and holds the worker at its exit.
axios.defaults.httpAgent = new http.Agent({ keepAlive: false });

// A condition is waited for, never a time: on a busy machine a screen may take seconds to come.
configure({ asyncUtilTimeout: 10_000 });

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

// A React update outside act() means a test read the screen before it settled: such a test fails,
// and the warning is still printed so that its place can be found.
const actWarnings: string[] = [];
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const message = format(...args);
  if (message.includes('not wrapped in act(')) actWarnings.push(message.split('\n')[0] ?? message);
  printError(...args);
};
function failOnActWarnings(): void {
  const found = actWarnings.splice(0);
  if (found.length > 0) throw new Error(`React updates outside act():\n${found.join('\n')}`);
}
afterEach(failOnActWarnings);
afterAll(failOnActWarnings);

// The test clock's animation frames arrive inside act(), as a phone's frames arrive outside any
// test: an animation moves the screen without the test's doing.
const nextFrame = global.requestAnimationFrame;
global.requestAnimationFrame = (callback) => nextFrame((time) => act(() => callback(time)));

// A list draws the cells that come within reach on a timer of its own, 50 ms after a change: like
// an animation frame, that redraw arrives inside act(), however late a loaded machine runs it.
jest.mock('@react-native/virtualized-lists/Lists/VirtualizedList', () => {
  const actual = jest.requireActual('@react-native/virtualized-lists/Lists/VirtualizedList');
  const { act: inAct } = jest.requireActual<typeof import('@testing-library/react-native')>(
    '@testing-library/react-native',
  );
  class VirtualizedList extends actual.default {
    constructor(props: object) {
      super(props);
      const update = this._updateCellsToRender;
      this._updateCellsToRender = () => inAct(() => update());
    }
  }
  return { ...actual, __esModule: true, default: VirtualizedList };
});

// The icon font is in place before a screen is drawn, as in an app that bundles it.
beforeAll(() => Font.loadAsync(MaterialIcons.font));
