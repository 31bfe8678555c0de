import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';
import type { ComponentType } from 'react';

import { OPENED_FROM, type RouteArgsOf, type RouteName, type RouteParams } from './routes';

export type { RouteName, RouteParams };

export const navigationRef = createNavigationContainerRef<RouteParams>();

let knownRoute: (name: RouteName) => boolean = () => false;
/** Where a person asked to go before the login stood in the way (a bookmark, a reload). */
let afterSignIn: { name: RouteName; params: object | undefined } | undefined;
/** Who may leave a page opened on its own for the login rather than the home screen. */
let signedOut: () => boolean = () => false;

export const NameRouter = {
  /** Set by the app root once the route table exists. */
  initApp: (() => null) as ComponentType,

  /** Set by the route table: which names open a page. */
  setRouteLookup(isKnown: (name: RouteName) => boolean): void {
    knownRoute = isKnown;
  },

  /** Set by the app's root: whether the device surely holds no signed-in person. */
  setSignedOutCheck(check: () => boolean): void {
    signedOut = check;
  },

  /** Pushes a named page on top; a name outside the table opens nothing. */
  push<N extends RouteName>(name: N, ...[args]: RouteArgsOf<N>): void {
    if (knownRoute(name) && navigationRef.isReady()) {
      navigationRef.dispatch(StackActions.push(name, args));
    }
  },

  /** Replaces the top page by a named page. */
  replace<N extends RouteName>(name: N, ...[args]: RouteArgsOf<N>): void {
    if (knownRoute(name) && navigationRef.isReady()) {
      navigationRef.dispatch(StackActions.replace(name, args));
    }
  },

  /** Makes a named page the only one: nothing is left under it to go back to. */
  resetTo<N extends RouteName>(name: N, ...[args]: RouteArgsOf<N>): void {
    if (knownRoute(name) && navigationRef.isReady()) {
      navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: args }] }));
    }
  },

  /**
   * Closes the top page. A page opened on its own (a reload, a bookmark) has nothing under it:
   * it gives way to the page it is opened from.
   */
  pop(): void {
    if (!navigationRef.isReady()) return;
    if (navigationRef.canGoBack()) {
      navigationRef.goBack();
      return;
    }
    const current = navigationRef.getCurrentRoute()?.name;
    const [parent, params] = (current && OPENED_FROM[current]) || [
      signedOut() ? '/login' : '/home',
      undefined,
    ];
    if (knownRoute(parent) && parent !== current) {
      navigationRef.dispatch(StackActions.replace(parent, params));
    }
  },

  /** Keeps the page a signed-out person asked for, to open it once they have signed in. */
  openAfterSignIn<N extends RouteName>(name: N, params: RouteParams[N]): void {
    afterSignIn = { name, params: params ?? undefined };
  },

  /** After a sign-in: the page asked for before it, if any, else the home screen. */
  enterSignedIn(): void {
    const asked = afterSignIn;
    afterSignIn = undefined;
    if (asked && knownRoute(asked.name)) {
      navigationRef.dispatch(StackActions.replace(asked.name, asked.params));
    } else {
      NameRouter.replace('/home');
    }
  },
};
