import { useEffect, useEffectEvent, useImperativeHandle, useRef, type CSSProperties } from 'react';

import { isJsonMap } from '@/module/json_fields';

import { BRIDGE_CHANNEL, readBridgeMessage, type PageFrameProps } from './page_frame.types';

/** Where a same-origin page's entries keep their depth in the frame's history. */
const DEPTH_KEY = 'hostFrameDepth';

const frameStyle: CSSProperties = { flex: 1, width: '100%', height: '100%', border: 0 };

function originOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    return new URL(address, window.location.href).origin;
  } catch {
    return undefined;
  }
}

/**
 * The page in an <iframe>. A cross-origin page cannot be scripted: it reports its title and
 * history through the bridge's messages. A same-origin page without the bridge is read directly.
 */
export function PageFrame({ url, onTitle, onBridgeMessage, ref }: PageFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Set once the page has spoken through the bridge: from then on the bridge is believed.
  const bridged = useRef<{ canGoBack: boolean; origin: string | undefined }>(undefined);
  // Index of the same-origin page's current entry in the frame's own history.
  const depth = useRef(-1);

  const onMessage = useEffectEvent((event: MessageEvent) => {
    const own = frame.current?.contentWindow;
    if (!own || event.source !== own) return;
    const message = readBridgeMessage(event.data);
    if (message?.kind === 'jsbridge') {
      onBridgeMessage(message.message);
    } else if (message?.kind === 'page') {
      bridged.current = {
        canGoBack: message.canGoBack,
        origin: originOf(message.url) ?? originOf(url),
      };
      onTitle(message.title);
    }
  });

  useEffect(() => {
    const listener = (event: MessageEvent) => onMessage(event);
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  /** The frame's window when its page shares our origin, else undefined. */
  const sameOriginWindow = (): Window | undefined => {
    const element = frame.current;
    try {
      return element?.contentDocument ? (element.contentWindow ?? undefined) : undefined;
    } catch {
      return undefined;
    }
  };

  const readSameOriginPage = (page: Window) => {
    if (bridged.current) return;
    const state: unknown = page.history.state;
    const stored = isJsonMap(state) ? state[DEPTH_KEY] : undefined;
    if (typeof stored === 'number') {
      depth.current = stored;
    } else {
      depth.current += 1;
      if (state === null || isJsonMap(state)) {
        page.history.replaceState({ ...state, [DEPTH_KEY]: depth.current }, '');
      }
    }
    onTitle(page.document.title);
  };

  const onLoad = () => {
    const page = sameOriginWindow();
    if (!page) return;
    readSameOriginPage(page);
    page.addEventListener('hashchange', () => readSameOriginPage(page));
  };

  useImperativeHandle(
    ref,
    () => ({
      goBack() {
        const bridge = bridged.current;
        if (bridge) {
          if (!bridge.canGoBack || bridge.origin === undefined) return false;
          frame.current?.contentWindow?.postMessage(
            { channel: BRIDGE_CHANNEL, kind: 'back' },
            bridge.origin,
          );
          return true;
        }
        const page = sameOriginWindow();
        if (!page || depth.current <= 0) return false;
        page.history.back();
        return true;
      },
    }),
    [],
  );

  return (
    <iframe
      ref={frame}
      data-testid="webview-page-frame"
      title="网页"
      src={url}
      style={frameStyle}
      onLoad={onLoad}
    />
  );
}
