import { useHomeTabIdx } from '@/common/home_tab_idx';
import { useRedDotStatus } from '@/common/red_dot_status';
import { NameRouter } from '@/router/name_router';

/** What the app's root and the home route set up before a tab page is built. */
export function builtOnHome(): void {
  NameRouter.setHolders({ homeTabIdx: useHomeTabIdx, redDotStatus: useRedDotStatus });
  NameRouter.pageBuilt('/home');
}
