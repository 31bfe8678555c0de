import type { OfflineNoticeComponent } from './index.types';

/** On phones the system shows when there is no network. */
export const OfflineNotice: OfflineNoticeComponent = () => null;
