import type { Ref } from 'react';

import { isJsonMap } from '@/module/json_fields';

/** What the page view needs from the thing that shows the web page, on any platform. */
export interface PageFrameHandle {
  /** Steps back one page in the page's own history; false when it has none to step back to. */
  goBack(): boolean;
}

export interface PageFrameProps {
  url: string;
  /** The page's title, as the page reports it, after each finished load. */
  onTitle(title: string): void;
  /** A message the page posted to its "jsbridge" channel. */
  onBridgeMessage(message: string): void;
  ref?: Ref<PageFrameHandle>;
}

/** Messages between a page and its host carry this channel name. */
export const BRIDGE_CHANNEL = 'h5-bridge';

export type BridgeMessage =
  | { kind: 'page'; title: string; canGoBack: boolean; url?: string }
  | { kind: 'jsbridge'; message: string };

/** A page's message to the host, or undefined for anything else that arrives. */
export function readBridgeMessage(data: unknown): BridgeMessage | undefined {
  if (!isJsonMap(data) || data.channel !== BRIDGE_CHANNEL) return undefined;
  if (data.kind === 'jsbridge' && typeof data.message === 'string') {
    return { kind: 'jsbridge', message: data.message };
  }
  if (data.kind === 'page' && typeof data.title === 'string') {
    return {
      kind: 'page',
      title: data.title,
      canGoBack: data.canGoBack === true,
      ...(typeof data.url === 'string' && { url: data.url }),
    };
  }
  return undefined;
}
