import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { Suspense, useLayoutEffect, useState, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { useHomeTabIdx } from '@/common/home_tab_idx';
import { useRedDotStatus } from '@/common/red_dot_status';
import { Later } from '@/later/load';
import { appFrameSize, fixScreenScale, PHONE_COLUMN_MAX_WIDTH } from '@/utils/screen_util';
import { LoginPage } from '@/view/login';
import { firstRoute, StartApp, startServices } from '@/view/start';

import { AppErrorBoundary } from './app_error_boundary';
import { NameRouter, navigationRef, type AppContext, type RouteArgs } from './name_router';
import { Stack } from './stack';

export { NameRouter, type AppContext, type RouteArgs };

type PageBuilder = (context: AppContext, args?: RouteArgs) => ReactNode;

/**
 * Route name → page. Names without a page here open nothing. Only the first pages are part of
 * the first load; every other page comes from the later module.
 */
export const routesSeting: Record<string, PageBuilder> = {
  '/star': () => <StartApp />,
  '/home': () => <Later.HomeScreen />,
  '/login': () => <LoginPage />,
  '/comments_received': () => <Later.CommentsReceived />,
  '/msg_detail': (_context, args) => (
    // Its settings open an action sheet, whose provider comes with the page.
    <Later.ActionSheetProvider>
      <Later.MsgDetail
        sessionId={args?.sessionId ?? ''}
        otherName={args?.otherName ?? ''}
        otherUserId={args?.otherUserId ?? ''}
      />
    </Later.ActionSheetProvider>
  ),
  '/feedback_page': () => <Later.FeedbackPage />,
  '/disclaimers': () => <Later.Disclaimers />,
  '/webview_page': (_context, args) => (
    <Later.WebViewPage title={args?.title ?? ''} url={args?.url ?? ''} />
  ),
};

/** The page for a route name, or nothing for a name outside the table. */
export function onGenerateRoute(name: string): PageBuilder | undefined {
  return Object.hasOwn(routesSeting, name) ? routesSeting[name] : undefined;
}

NameRouter.setRouteLookup((name) => onGenerateRoute(name) !== undefined);
NameRouter.setHolders({ homeTabIdx: useHomeTabIdx, redDotStatus: useRedDotStatus });

function RoutePage({ name, args }: { name: string; args?: RouteArgs }) {
  NameRouter.pageBuilt(name);
  const build = onGenerateRoute(name);
  if (!build || !NameRouter.appContext) return null;
  // A page of the later module shows once the module has arrived.
  return (
    <Suspense fallback={null}>
      {args ? build(NameRouter.appContext, args) : build(NameRouter.appContext)}
    </Suspense>
  );
}

// The address bar shows the route's name; a reload always starts again from the first page,
// which decides between sign-in and home from the stored record.
const linking: LinkingOptions<Record<string, RouteArgs | undefined>> = {
  prefixes: [],
  config: {
    screens: Object.fromEntries(Object.keys(routesSeting).map((name) => [name, name.slice(1)])),
  },
  getStateFromPath: () => ({ routes: [{ name: firstRoute() }] }),
};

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
  const [first] = useState(firstRoute);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={DefaultTheme}
      linking={linking}
      documentTitle={{ enabled: false }}
    >
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        {Object.keys(routesSeting).map((name) => (
          <Stack.Screen key={name} name={name}>
            {({ route }) => <RoutePage name={name} args={route.params} />}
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
          <AppErrorBoundary>
            <AppNavigator />
          </AppErrorBoundary>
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
