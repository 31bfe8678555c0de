import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';

import { NameRouter } from '@/router/name_router';
import { WebViewPage } from '@/view/webview_page';

interface FakeWebViewProps {
  source: { uri: string };
  injectedJavaScriptBeforeContentLoaded: string;
  onMessage(event: WebViewMessageEvent): void;
  onLoadEnd(): void;
  onNavigationStateChange(state: WebViewNavigation): void;
}

// A web view without a browser: it records its settings and what the host asks of it.
const mockWeb = {
  props: undefined as FakeWebViewProps | undefined,
  injectJavaScript: jest.fn<void, [string]>(),
  goBack: jest.fn<void, []>(),
};

jest.mock('react-native-webview', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function WebView({ ref, ...props }: FakeWebViewProps & { ref: unknown }) {
    mockWeb.props = props;
    useImperativeHandle(ref as never, () => ({
      injectJavaScript: mockWeb.injectJavaScript,
      goBack: mockWeb.goBack,
    }));
    return <View testID="fake-webview" />;
  }
  return { WebView };
});

const current = () => mockWeb.props!;
const shownTitle = () => screen.getByRole('header').props.children;
const postFromPage = (data: string) =>
  act(() => current().onMessage({ nativeEvent: { data } } as WebViewMessageEvent));

/** Runs a script the host gives the web view, in a page with this title. */
function runInPage(script: string, page: { title: string }) {
  const listeners = new Map<string, () => void>();
  const window = {
    ReactNativeWebView: { postMessage: (data: string) => void postFromPage(data) },
    addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
  } as Record<string, unknown>;
  const runNow = (callback: () => void) => callback();
  new Function('window', 'document', 'setTimeout', script)(window, page, runNow);
  return { window, fire: (name: string) => listeners.get(name)?.() };
}

/** The page finishes loading; the host asks it for its title, and it answers. */
function finishLoad(title: string) {
  act(() => current().onLoadEnd());
  const script = mockWeb.injectJavaScript.mock.lastCall?.[0];
  expect(script).toContain('document.title');
  runInPage(script!, { title });
}

beforeEach(() => {
  mockWeb.injectJavaScript.mockClear();
  mockWeb.goBack.mockClear();
});

const URL = 'https://h5.example.com/#/privacy_policy';

it('loads the address and shows the given title until the page has loaded', () => {
  render(<WebViewPage title="隐私政策" url={URL} />);
  expect(current().source).toEqual({ uri: URL });
  expect(shownTitle()).toBe('隐私政策');
});

describe('the title after a finished load', () => {
  it.each([
    ['条款', '条款'],
    ['"引号"里的标题', '引号里的标题'],
    ['', ''],
  ])('the page title %j is shown as %j, and written to the console as it was', (title, shown) => {
    render(<WebViewPage title="隐私政策" url={URL} />);
    finishLoad(title);
    expect(shownTitle()).toBe(shown);
    expect(console.log).toHaveBeenCalledWith(title);
  });

  it('follows the page through an in-page navigation', () => {
    render(<WebViewPage title="隐私政策" url={URL} />);
    const page = { title: '隐私政策' };
    const { fire } = runInPage(current().injectedJavaScriptBeforeContentLoaded, page);
    page.title = '下载应用';
    fire('hashchange');
    expect(shownTitle()).toBe('下载应用');
  });

  it('keeps the title for messages that are not the page reporting itself', () => {
    render(<WebViewPage title="隐私政策" url={URL} />);
    postFromPage('not json');
    postFromPage(JSON.stringify({ channel: 'other', kind: 'page', title: 'x' }));
    postFromPage(JSON.stringify({ channel: 'h5-bridge', kind: 'page', title: 7 }));
    expect(shownTitle()).toBe('隐私政策');
  });
});

it('writes every "jsbridge" message to the console as it stands', () => {
  render(<WebViewPage title="隐私政策" url={URL} />);
  const { window } = runInPage(current().injectedJavaScriptBeforeContentLoaded, { title: '' });
  const bridge = window.jsbridge as { postMessage(message: unknown): void };
  bridge.postMessage('page:download');
  bridge.postMessage('{"a":"b"}');
  expect(console.log).toHaveBeenCalledWith('page:download');
  expect(console.log).toHaveBeenCalledWith('{"a":"b"}');
  expect(shownTitle()).toBe('隐私政策');
});

describe('the back arrow', () => {
  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])('with history to go back to: %j → steps back %j, closes %j', (canGoBack, steps, closes) => {
    const pop = jest.spyOn(NameRouter, 'pop').mockImplementation(() => undefined);
    render(<WebViewPage title="隐私政策" url={URL} />);
    act(() => current().onNavigationStateChange({ canGoBack } as WebViewNavigation));
    fireEvent.press(screen.getByTestId('top-bar-back'));
    expect(mockWeb.goBack).toHaveBeenCalledTimes(steps);
    expect(pop).toHaveBeenCalledTimes(closes);
  });

  it('closes the screen before the page has reported any history', () => {
    const pop = jest.spyOn(NameRouter, 'pop').mockImplementation(() => undefined);
    render(<WebViewPage title="隐私政策" url={URL} />);
    fireEvent.press(screen.getByTestId('top-bar-back'));
    expect(mockWeb.goBack).not.toHaveBeenCalled();
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
