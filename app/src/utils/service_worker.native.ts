import type { RegisterServiceWorker } from './service_worker.types';

/** Phones run the app from the installed bundle: nothing to keep for offline use. */
export const registerServiceWorker: RegisterServiceWorker = () => {};
