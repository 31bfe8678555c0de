import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ComponentType } from 'react';

import { useHomeTabIdx } from '@/common/home_tab_idx';
import { useRedDotStatus } from '@/common/red_dot_status';

export type RouteArgs = Record<string, string>;

/** What code without a screen of its own reaches through the most recently built page. */
export interface AppContext {
  /** The name of the route whose page was built most recently. */
  routeName: string;
  homeTabIdx: typeof useHomeTabIdx;
  redDotStatus: typeof useRedDotStatus;
}

export const navigationRef = createNavigationContainerRef<Record<string, RouteArgs | undefined>>();

let knownRoute: (name: string) => boolean = () => false;

export const NameRouter = {
  appContext: undefined as AppContext | undefined,

  /** Set by the app root once the route table exists. */
  initApp: (() => null) as ComponentType,

  /** Called by every named page when it is built. */
  pageBuilt(routeName: string): void {
    NameRouter.appContext = {
      routeName,
      homeTabIdx: useHomeTabIdx,
      redDotStatus: useRedDotStatus,
    };
  },

  /** Set by the route table: which names open a page. */
  setRouteLookup(isKnown: (name: string) => boolean): void {
    knownRoute = isKnown;
  },

  /** Pushes a named page on top; a name outside the table opens nothing. */
  push(name: string, args?: RouteArgs): void {
    if (knownRoute(name) && navigationRef.isReady()) {
      navigationRef.dispatch(StackActions.push(name, args));
    }
  },

  /** Replaces the top page by a named page. */
  replace(name: string, args?: RouteArgs): void {
    if (knownRoute(name) && navigationRef.isReady()) {
      navigationRef.dispatch(StackActions.replace(name, args));
    }
  },

  pop(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};
