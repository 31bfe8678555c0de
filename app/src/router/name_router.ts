import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';
import type { ComponentType } from 'react';

import type { useHomeTabIdx } from '@/common/home_tab_idx';
import type { useRedDotStatus } from '@/common/red_dot_status';

export type RouteArgs = Record<string, string>;

/** What code without a screen of its own reaches through the most recently built page. */
export interface AppContext {
  /** The name of the route whose page was built most recently. */
  routeName: string;
  homeTabIdx: typeof useHomeTabIdx;
  redDotStatus: typeof useRedDotStatus;
}

/** The app-wide holders, as the app's root hands them over. */
export type AppHolders = Pick<AppContext, 'homeTabIdx' | 'redDotStatus'>;

export const navigationRef = createNavigationContainerRef<Record<string, RouteArgs | undefined>>();

let knownRoute: (name: string) => boolean = () => false;
let holders: AppHolders | undefined;

export const NameRouter = {
  appContext: undefined as AppContext | undefined,

  /** Set by the app root once the route table exists. */
  initApp: (() => null) as ComponentType,

  /**
   * Set by the app's root. The holders reach the server through the HTTP client, whose response
   * screening navigates through this router: importing them here would close that circle.
   */
  setHolders(appHolders: AppHolders): void {
    holders = appHolders;
  },

  /** Called by every named page when it is built. */
  pageBuilt(routeName: string): void {
    if (!holders) throw new Error('NameRouter.setHolders must run before the first page is built');
    NameRouter.appContext = { routeName, ...holders };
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

  /** Makes a named page the only one: nothing is left under it to go back to. */
  resetTo(name: string): void {
    if (knownRoute(name) && navigationRef.isReady()) {
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
    }
  },

  pop(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};
