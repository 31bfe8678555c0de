import type { ComponentType } from 'react';
import { RefreshControl } from 'react-native';

import type { PullRefreshProps } from './index.types';

/**
 * Pull-to-refresh for a scrolling list: on phones, the platform's own control. Android's list
 * wraps itself in this element, so what it adds (its style, itself) reaches the control.
 */
export const PullRefresh: ComponentType<PullRefreshProps> = RefreshControl;
