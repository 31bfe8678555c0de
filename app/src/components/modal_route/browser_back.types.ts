/** Lets the platform's back gesture or button close an open pop-up by calling `close`. */
export type UseBrowserBackCloses = (close: () => void) => void;
