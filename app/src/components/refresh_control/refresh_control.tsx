import { RefreshControl } from 'react-native';

import type { PullRefreshProps } from './refresh_control.types';

/**
 * Pull-to-refresh for a scrolling list: on phones, the platform's own control. Android's list
 * wraps itself in this element, so what it passes (its style, itself) goes on through.
 */
export function PullRefresh(props: PullRefreshProps) {
  return <RefreshControl {...props} />;
}
