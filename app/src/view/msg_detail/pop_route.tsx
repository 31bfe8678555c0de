import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, BackHandler, StyleSheet } from 'react-native';

type Close = (value?: unknown) => void;

const PopRouteClose = createContext<Close>(() => undefined);

/** Closes the pop-up route the calling component is shown in, with `value` as its result. */
export function usePopRouteClose(): Close {
  return useContext(PopRouteClose);
}

interface Shown {
  child: ReactNode;
  transitionDuration: number;
  resolve: (value: unknown) => void;
}

/**
 * A see-through route over the screen: what is beneath stays visible and drawn. `push` shows a
 * child and resolves with the value the child closes it with, or with nothing when the system
 * back action closes it. The route fades in and out; the child has no animation of its own.
 * Render `route` last in the screen, so that it lies over everything else.
 */
export function usePopRoute(): {
  route: ReactNode;
  push: (child: ReactNode, transitionDuration: number) => Promise<unknown>;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const closing = useRef(false);

  const push = useCallback(
    (child: ReactNode, transitionDuration: number) =>
      new Promise<unknown>((resolve) => {
        closing.current = false;
        setShown({ child, transitionDuration, resolve });
      }),
    [],
  );

  const close = useCallback<Close>(
    (value) => {
      if (!shown || closing.current) return;
      closing.current = true;
      Animated.timing(opacity, {
        toValue: 0,
        duration: shown.transitionDuration,
        useNativeDriver: false,
      }).start(() => {
        setShown(null);
        shown.resolve(value);
      });
    },
    [shown, opacity],
  );

  useEffect(() => {
    if (!shown) return;
    opacity.setValue(0);
    Animated.timing(opacity, {
      toValue: 1,
      duration: shown.transitionDuration,
      useNativeDriver: false,
    }).start();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => back.remove();
  }, [shown, opacity, close]);

  const route = shown && (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} accessibilityViewIsModal>
      <PopRouteClose.Provider value={close}>{shown.child}</PopRouteClose.Provider>
    </Animated.View>
  );
  return { route, push };
}
