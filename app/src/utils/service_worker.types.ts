/** Keeps the app's files for use without a network, where the platform needs the app to. */
export type RegisterServiceWorker = () => void;
