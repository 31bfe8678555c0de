import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useHomeTabIdx } from '@/common/home_tab_idx';
import { useRedDotStatus } from '@/common/red_dot_status';
import { PHONE_COLUMN_MAX_WIDTH } from '@/utils/screen_util';
import { CommentsReceived } from '@/view/comments_received';
import { Disclaimers } from '@/view/disclaimers';
import { FeedbackPage } from '@/view/feedback';
import { HomeScreen } from '@/view/home';
import { LoginPage } from '@/view/login';
import { MsgDetail } from '@/view/msg_detail';
import { StartApp } from '@/view/start';
import { WebViewPage } from '@/view/webview_page';

import { NameRouter, navigationRef, type AppContext, type RouteArgs } from './name_router';

export { NameRouter, type AppContext, type RouteArgs };

type PageBuilder = (context: AppContext, args?: RouteArgs) => ReactNode;

/** Route name → page. Names without a page here open nothing. */
export const routesSeting: Record<string, PageBuilder> = {
  '/star': () => <StartApp />,
  '/home': () => <HomeScreen />,
  '/login': () => <LoginPage />,
  '/comments_received': () => <CommentsReceived />,
  '/msg_detail': (_context, args) => (
    <MsgDetail
      sessionId={args?.sessionId ?? ''}
      otherName={args?.otherName ?? ''}
      otherUserId={args?.otherUserId ?? ''}
    />
  ),
  '/feedback_page': () => <FeedbackPage />,
  '/disclaimers': () => <Disclaimers />,
  '/webview_page': (_context, args) => (
    <WebViewPage title={args?.title ?? ''} url={args?.url ?? ''} />
  ),
};

/** The page for a route name, or nothing for a name outside the table. */
export function onGenerateRoute(name: string): PageBuilder | undefined {
  return Object.hasOwn(routesSeting, name) ? routesSeting[name] : undefined;
}

NameRouter.setRouteLookup((name) => onGenerateRoute(name) !== undefined);
NameRouter.setHolders({ homeTabIdx: useHomeTabIdx, redDotStatus: useRedDotStatus });

const Stack = createNativeStackNavigator<Record<string, RouteArgs | undefined>>();

function RoutePage({ name, args }: { name: string; args?: RouteArgs }) {
  NameRouter.pageBuilt(name);
  const build = onGenerateRoute(name);
  if (!build || !NameRouter.appContext) return null;
  return <>{args ? build(NameRouter.appContext, args) : build(NameRouter.appContext)}</>;
}

// The address bar shows the route's name; a reload always starts again from the start screen,
// which decides between sign-in and home from the stored record.
const linking: LinkingOptions<Record<string, RouteArgs | undefined>> = {
  prefixes: [],
  config: {
    initialRouteName: '/star',
    screens: Object.fromEntries(Object.keys(routesSeting).map((name) => [name, name.slice(1)])),
  },
  getStateFromPath: () => ({ routes: [{ name: '/star' }] }),
};

function PhoneColumn({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <View style={styles.fill}>{children}</View>;
  return (
    <View style={styles.desk}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

function AppRoot() {
  return (
    <SafeAreaProvider>
      <RootSiblingParent>
        <PhoneColumn>
          <ActionSheetProvider>
            <NavigationContainer
              ref={navigationRef}
              theme={DefaultTheme}
              linking={linking}
              documentTitle={{ enabled: false }}
            >
              <Stack.Navigator initialRouteName="/star" screenOptions={{ headerShown: false }}>
                {Object.keys(routesSeting).map((name) => (
                  <Stack.Screen key={name} name={name}>
                    {({ route }) => <RoutePage name={name} args={route.params} />}
                  </Stack.Screen>
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </ActionSheetProvider>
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
