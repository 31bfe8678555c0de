import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import { BRIDGE_CHANNEL, readBridgeMessage, type PageFrameProps } from './page_frame.types';

const POST = `function (fields) {
  window.ReactNativeWebView.postMessage(JSON.stringify(Object.assign({ channel: '${BRIDGE_CHANNEL}' }, fields)));
}`;

// Before the page's own scripts: the "jsbridge" channel, and a title report after in-page
// (hash or history) navigations, which finish no page load. The report waits one task so that
// the page's own handlers have set the new title first.
const BEFORE_CONTENT = `(function () {
  var post = ${POST};
  window.jsbridge = { postMessage: function (message) { post({ kind: 'jsbridge', message: String(message) }); } };
  function reportTitle() { setTimeout(function () { post({ kind: 'page', title: document.title }); }, 0); }
  window.addEventListener('hashchange', reportTitle);
  window.addEventListener('popstate', reportTitle);
})();
true;`;

const REPORT_TITLE = `(${POST})({ kind: 'page', title: document.title });
true;`;

// react-native-webview 14 declares its extra-props parameter as `undefined` by default, which
// leaves no prop assignable: name "none" as an empty object.
type PlainWebView = WebView<object>;

/** The page in the platform's web view. */
export function PageFrame({ url, onTitle, onBridgeMessage, ref }: PageFrameProps) {
  const webView = useRef<PlainWebView>(null);
  const canGoBack = useRef(false);

  useImperativeHandle(
    ref,
    () => ({
      goBack() {
        if (!canGoBack.current) return false;
        webView.current?.goBack();
        return true;
      },
    }),
    [],
  );

  const onMessage = (event: WebViewMessageEvent) => {
    let data: unknown;
    try {
      data = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    const message = readBridgeMessage(data);
    if (message?.kind === 'jsbridge') onBridgeMessage(message.message);
    else if (message?.kind === 'page') onTitle(message.title);
  };

  return (
    <WebView<object>
      ref={webView}
      testID="webview-page-frame"
      style={styles.fill}
      source={{ uri: url }}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={BEFORE_CONTENT}
      onMessage={onMessage}
      onLoadEnd={() => webView.current?.injectJavaScript(REPORT_TITLE)}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
