import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

/**
 * What became of one save:
 * - saved: the gallery reports the image stored;
 * - downloaded: the browser was handed the PNG as a download;
 * - asked: the gallery permission was just granted; nothing was captured yet;
 * - refused: the gallery permission was refused;
 * - off-screen: the marked region is not on screen; nothing was captured;
 * - failed: capturing or storing the image failed.
 */
export type SaveOutcome = 'saved' | 'downloaded' | 'asked' | 'refused' | 'off-screen' | 'failed';

/** Saves the marked region as a PNG at the device's full resolution. */
export type SaveRegion = (region: RefObject<ViewInstance | null>) => Promise<SaveOutcome>;
