import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View, type ViewInstance } from 'react-native';

import type { AppStack } from './stack.types';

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
  const shown = state.routes[state.index]?.key;
  const pages = useRef(new Map<string, ViewInstance>());
  const first = useRef(true);

  // A new page takes the focus (a screen reader starts reading it; Tab goes on from its top),
  // except the first one: the browser has just put the focus at the document's start.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const page = shown
      ? (pages.current.get(shown) as unknown as HTMLElement | undefined)
      : undefined;
    page?.focus({ preventScroll: true });
  }, [shown]);

  return (
    <NavigationContent>
      {state.routes.map((route, index) => (
        <View
          key={route.key}
          ref={(page) => {
            if (page) pages.current.set(route.key, page);
            else pages.current.delete(route.key);
          }}
          // Focusable from code only: not a stop of its own for Tab.
          tabIndex={-1}
          aria-hidden={index !== state.index}
          style={[styles.page, index !== state.index && styles.covered]}
        >
          {descriptors[route.key]?.render()}
        </View>
      ))}
    </NavigationContent>
  );
}

export const Stack: AppStack = createNavigatorFactory(WebStackNavigator)();

const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, outlineStyle: 'none' },
  covered: { display: 'none' },
});
