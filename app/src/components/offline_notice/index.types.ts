import type { ReactNode } from 'react';

/** A bar above the pages while the app has no network, where the system does not show it. */
export type OfflineNoticeComponent = () => ReactNode;
