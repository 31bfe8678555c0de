import * as Linking from 'expo-linking';

import type { DeepLinkClient, LinkParams } from './deep_link.types';
import { queryParams } from './link_address';

const listeners: ((params: LinkParams) => void)[] = [];

const notify = (url: string) => {
  for (const listener of listeners) listener(queryParams(url));
};

/** Links reach the app as addresses of its own scheme. */
export const deepLinkClient: DeepLinkClient = {
  // The links are the app's own: there is no service to configure.
  setup() {},

  addDefaultHandlerListener(listener) {
    listeners.push(listener);
  },

  registerDefaultHandler() {
    void Linking.getInitialURL().then((url) => url !== null && notify(url));
    Linking.addEventListener('url', ({ url }) => notify(url));
  },

  getParams: async () => queryParams((await Linking.getInitialURL()) ?? undefined),
};
