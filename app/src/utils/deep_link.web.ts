import type { DeepLinkClient, LinkParams } from './deep_link.types';
import { openingAddress, queryParams } from './link_address';

const listeners: ((params: LinkParams) => void)[] = [];

/** On the web a link is the page's own address; a later link is a new page. */
export const deepLinkClient: DeepLinkClient = {
  setup() {},

  addDefaultHandlerListener(listener) {
    listeners.push(listener);
  },

  registerDefaultHandler() {
    const params = queryParams(openingAddress());
    if (Object.keys(params).length === 0) return;
    for (const listener of listeners) listener(params);
  },

  getParams: async () => queryParams(openingAddress()),
};
