import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import type { Stack as PhoneStack } from './stack';

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

/**
 * The browser's page stack: the pages under the top one stay mounted, keeping their state, but
 * are not shown. The phones' native stack would bring its animations and header bars, which
 * the web app never shows, into the first load.
 */
function WebStackNavigator({ id, initialRouteName, children, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  return (
    <NavigationContent>
      {state.routes.map((route, index) => (
        <View key={route.key} style={[styles.page, index !== state.index && styles.covered]}>
          {descriptors[route.key]?.render()}
        </View>
      ))}
    </NavigationContent>
  );
}

export const Stack: typeof PhoneStack = createNavigatorFactory(WebStackNavigator)();

const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  covered: { display: 'none' },
});
