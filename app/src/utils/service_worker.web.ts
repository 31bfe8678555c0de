import { devLog } from './dev_log';
import type { RegisterServiceWorker } from './service_worker.types';

/**
 * The build's service worker keeps the app's files, so that the app opens without a network and
 * a new build takes over on a later visit (see writeServiceWorker in scripts/export.mjs). It is
 * registered once the page has loaded: its download of every file waits for the first screen.
 */
export const registerServiceWorker: RegisterServiceWorker = () => {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => devLog('离线缓存注册失败: ', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
};
