import {
  DefaultTheme,
  getStateFromPath,
  NavigationContainer,
  type LinkingOptions,
  type Route,
} from '@react-navigation/native';
import { Suspense, useLayoutEffect, useState, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { HOME_TAB_LABELS, useHomeTabIdx } from '@/common/home_tab_idx';
import { OfflineNotice } from '@/components/offline_notice';
import { Later } from '@/later/load';
import { appFrameSize, fixScreenScale, PHONE_COLUMN_MAX_WIDTH } from '@/utils/screen_util';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';
import { LoginPage } from '@/view/login';
import { firstRoute, StartApp, startServices } from '@/view/start';

import { AppErrorBoundary } from './app_error_boundary';
import { NameRouter, navigationRef } from './name_router';
import {
  HOME_TABS,
  LINKING_CONFIG,
  type HomeTab,
  ROUTE_PATHS,
  SIGNED_IN_ROUTES,
  type RouteName,
  type RouteParams,
} from './routes';
import { Stack } from './stack';

export { NameRouter, type RouteName, type RouteParams };

type PageBuilder<N extends RouteName> = (args: RouteParams[N]) => ReactNode;
type RouteTable = { [N in RouteName]?: PageBuilder<N> };

/**
 * Route name → page. Names without a page here open nothing. Only the first pages are part of
 * the first load; every other page comes from the lazy chunk.
 */
export const routesSeting: RouteTable = {
  '/star': () => <StartApp />,
  '/home': () => <Later.HomeScreen />,
  '/login': () => <LoginPage />,
  '/comments_received': () => <Later.CommentsReceived />,
  '/msg_detail': (args) => <Later.MsgDetail sessionId={args.sessionId} />,
  '/feedback_page': () => <Later.FeedbackPage />,
  '/disclaimers': () => <Later.Disclaimers />,
  '/webview_page': (args) => <Later.WebViewPage title={args.title} url={args.url} />,
};

const ROUTE_NAMES = Object.keys(ROUTE_PATHS) as RouteName[];

/** The page for a route name, or nothing for a name outside the table. */
export function onGenerateRoute<N extends RouteName>(name: N): PageBuilder<N> | undefined {
  return Object.hasOwn(routesSeting, name) ? (routesSeting[name] as PageBuilder<N>) : undefined;
}

NameRouter.setRouteLookup((name) => onGenerateRoute(name) !== undefined);
NameRouter.setSignedOutCheck(() => SharedPreferenceUtil.surelyEmpty());

function RoutePage<N extends RouteName>({ name, args }: { name: N; args: RouteParams[N] }) {
  const build = onGenerateRoute(name);
  if (!build) return null;
  // A page of the lazy chunk shows once the chunk has arrived.
  return <Suspense fallback={null}>{build(args)}</Suspense>;
}

// Every page has its address: a reload or a bookmark opens the same page again.
const linking: LinkingOptions<RouteParams> = {
  prefixes: [],
  config: LINKING_CONFIG,
};

const APP_TITLE = '匿名说';
const PAGE_TITLES: Partial<Record<RouteName, string>> = {
  '/login': '登录',
  '/comments_received': '收到评价',
  '/msg_detail': '对话',
  '/feedback_page': '反馈和建议',
  '/disclaimers': '用户协议',
};

/** "消息 - 匿名说": the page's own name first, as the browser's tabs and history show it. */
function documentTitle(route: Route<string> | undefined): string {
  const name = route?.name as RouteName | undefined;
  const params = route?.params as Record<string, unknown> | undefined;
  const tab = HOME_TABS.indexOf(params?.tab as HomeTab);
  const page =
    name === '/home'
      ? HOME_TAB_LABELS[tab >= 0 ? tab : useHomeTabIdx.getState().homeTabIdx]
      : name === '/webview_page'
        ? String(params?.title ?? '')
        : name && PAGE_TITLES[name];
  return page ? `${page} - ${APP_TITLE}` : APP_TITLE;
}

/**
 * Before the page stack reads the address: a page of a signed-in person, opened where nobody
 * is signed in, waits behind the login; the first page is the login itself when the start
 * screen surely has nothing to decide.
 */
function checkOpeningAddress(): void {
  if (Platform.OS !== 'web' || !SharedPreferenceUtil.surelyEmpty()) return;
  const { pathname, search } = window.location;
  const state = getStateFromPath<RouteParams>(pathname + search, linking.config);
  const opened = state?.routes.at(-1);
  const name = (opened?.name ?? '/star') as RouteName;
  if (name !== '/star' && !SIGNED_IN_ROUTES.has(name)) return;
  if (name !== '/star') NameRouter.openAfterSignIn(name, opened?.params as never);
  window.history.replaceState(null, '', '/login');
}

function PhoneColumn({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <View style={styles.fill}>{children}</View>;
  return (
    <View style={styles.desk}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

/**
 * What the phone reports before the first frame; a browser has nothing to report, and the
 * provider would draw a blank frame while it measures: the window, without insets, until then.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The page stack, from the first page: built again after the error screen's retry. */
function AppNavigator() {
  const [first] = useState(() => {
    checkOpeningAddress();
    return firstRoute();
  });
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={DefaultTheme}
      linking={linking}
      documentTitle={{ formatter: (_options, route) => documentTitle(route) }}
    >
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name}>
            {({ route }) => <RoutePage name={name} args={route.params as never} />}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function AppRoot() {
  // The scale is fixed once, from the full screen, before any page is built.
  const { width, height } = appFrameSize();
  fixScreenScale(width, height);

  const [metrics] = useState(startMetrics);

  // Before the first page's own start-up runs (a page's effects run before its parent's).
  useLayoutEffect(startServices, []);

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <RootSiblingParent>
        <PhoneColumn>
          <OfflineNotice />
          {/* The pages fill what the notice leaves, rather than lying over it. */}
          <View style={styles.fill}>
            <AppErrorBoundary>
              <AppNavigator />
            </AppErrorBoundary>
          </View>
        </PhoneColumn>
      </RootSiblingParent>
    </SafeAreaProvider>
  );
}

NameRouter.initApp = AppRoot;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  desk: { flex: 1, alignItems: 'center', backgroundColor: '#EDEDED' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PHONE_COLUMN_MAX_WIDTH,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
  },
});
