/** Phones run the app from the installed bundle: nothing to keep for offline use. */
export function registerServiceWorker(): void {}
