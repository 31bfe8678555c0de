/** On phones the system back already closes a pop-up (the Modal's onRequestClose). */
export function useBrowserBackCloses(_close: () => void): void {}
