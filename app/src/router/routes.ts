/** The home screen's tabs, in bar order, by the names their addresses carry. */
export const HOME_TABS = ['send', 'score', 'messages', 'matches', 'mine'] as const;
export type HomeTab = (typeof HOME_TABS)[number];

/**
 * Route name → what the route takes. A name outside this map, or a route opened without what it
 * needs, does not compile. What a page shows of a person never rides in its address (it would
 * stay in the browser's history): a conversation is named by its id alone.
 */
export type RouteParams = {
  '/star': undefined;
  '/home': { tab?: HomeTab } | undefined;
  '/login': undefined;
  '/comments_received': undefined;
  '/msg_detail': { sessionId: string };
  '/feedback_page': undefined;
  '/disclaimers': undefined;
  '/webview_page': { title: string; url: string };
};

export type RouteName = keyof RouteParams;

/** What a navigation to `N` passes: nothing for a route without parameters. */
export type RouteArgsOf<N extends RouteName> = undefined extends RouteParams[N]
  ? [args?: RouteParams[N]]
  : [args: RouteParams[N]];

/** Each route's address on the web (the phones keep the same names for their links). */
export const ROUTE_PATHS: Record<RouteName, string> = {
  '/star': '',
  '/home': 'home/:tab?',
  '/login': 'login',
  '/comments_received': 'comments_received',
  '/msg_detail': 'msg_detail/:sessionId',
  '/feedback_page': 'feedback_page',
  '/disclaimers': 'disclaimers',
  '/webview_page': 'webview_page',
};

/** How addresses and pages map onto each other, for the navigator's linking. */
export const LINKING_CONFIG = { screens: ROUTE_PATHS };

declare global {
  // The navigator's own hooks and links know the app's routes.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RouteParams {}
  }
}

/** Pages that only a signed-in person has: opened signed out, they wait behind the login. */
export const SIGNED_IN_ROUTES: ReadonlySet<RouteName> = new Set([
  '/home',
  '/comments_received',
  '/msg_detail',
  '/feedback_page',
]);

/** Where the back arrow leads from a page opened on its own (a reload, a bookmark). */
export const OPENED_FROM: Partial<Record<RouteName, [RouteName, RouteParams[RouteName]]>> = {
  '/comments_received': ['/home', { tab: 'mine' }],
  '/feedback_page': ['/home', { tab: 'mine' }],
  '/msg_detail': ['/home', { tab: 'messages' }],
};
