import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { useModalRoute, type ModalRoute } from '@/components/modal_route';

type Close = (value?: unknown) => void;

const PopRouteClose = createContext<Close>(() => undefined);

/** Closes the pop-up route the calling component is shown in, with `value` as its result. */
export function usePopRouteClose(): Close {
  return useContext(PopRouteClose);
}

/**
 * A see-through route over the screen: what is beneath stays visible. `push` shows a child and
 * resolves with the value the child closes it with, or with nothing when the system back action
 * closes it. The route fades in and out over `transitionDuration`; the child has no animation of
 * its own and covers the barrier.
 */
export function usePopRoute(): {
  route: ReactNode;
  push: (child: ReactNode, transitionDuration: number, label: string) => Promise<unknown>;
} {
  const { modal, show } = useModalRoute();
  const push = (child: ReactNode, transitionDuration: number, label: string) =>
    new Promise<unknown>((resolve) =>
      show(
        (route) => (
          <PopRouteFrame route={route} transitionDuration={transitionDuration} onClosed={resolve}>
            {child}
          </PopRouteFrame>
        ),
        { label, barrier: 'clear', placement: 'free', onDismiss: () => resolve(undefined) },
      ),
    );
  return { route: modal, push };
}

function PopRouteFrame({
  route,
  transitionDuration,
  onClosed,
  children,
}: {
  route: ModalRoute;
  transitionDuration: number;
  onClosed: (value: unknown) => void;
  children: ReactNode;
}) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [closing, setClosing] = useState(false);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: transitionDuration,
      useNativeDriver: false,
    }).start();
  }, [opacity, transitionDuration]);

  const close: Close = (value) => {
    if (closing) return;
    setClosing(true);
    Animated.timing(opacity, {
      toValue: 0,
      duration: transitionDuration,
      useNativeDriver: false,
    }).start(() => route.close(() => onClosed(value)));
  };

  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity }]}
      pointerEvents={closing ? 'none' : 'auto'}
    >
      <PopRouteClose.Provider value={close}>{children}</PopRouteClose.Provider>
    </Animated.View>
  );
}
