import type { UseBrowserBackCloses } from './browser_back.types';

/** On phones the system back already closes a pop-up (the Modal's onRequestClose). */
export const useBrowserBackCloses: UseBrowserBackCloses = () => {};
