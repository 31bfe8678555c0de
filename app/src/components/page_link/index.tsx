import { getPathFromState } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform, Text, type GestureResponderEvent, type TextStyle } from 'react-native';

import { NameRouter } from '@/router/name_router';
import { LINKING_CONFIG, type RouteArgsOf, type RouteName } from '@/router/routes';

interface PageLinkProps<N extends RouteName> {
  to: N;
  args: RouteArgsOf<N>;
  style?: TextStyle;
  children: ReactNode;
}

/**
 * A link inside a text to one of the app's pages: on the web a real link, with the page's
 * address, reached and followed by keyboard (and opened in a new tab if the person wants);
 * followed in the app, it pushes the page as any other press would.
 */
export function PageLink<N extends RouteName>({ to, args, style, children }: PageLinkProps<N>) {
  const href =
    Platform.OS === 'web'
      ? getPathFromState({ routes: [{ name: to, params: args[0] }] }, LINKING_CONFIG)
      : undefined;
  const follow = (event?: GestureResponderEvent) => {
    // The browser would load the address anew: the app opens the page itself.
    event?.preventDefault();
    NameRouter.push(to, ...args);
  };
  return (
    <Text role="link" style={style} onPress={follow} {...({ href } as object)}>
      {children}
    </Text>
  );
}
