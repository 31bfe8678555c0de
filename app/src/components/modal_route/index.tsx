import { Fragment, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Animated, Dimensions, Modal, Pressable, StyleSheet, View } from 'react-native';

import { Colors } from '@/common/colors';
import { PHONE_COLUMN_MAX_WIDTH } from '@/utils/screen_util';

import { useBrowserBackCloses } from './browser_back';

/** What a pop-up may do to itself. */
export interface ModalRoute {
  /** Takes the pop-up off the screen; `then` runs once it has gone. */
  close(then?: () => void): void;
}

export interface ModalRouteOptions {
  /** What the pop-up is, as a screen reader names it. */
  label: string;
  /** `dim` darkens what lies under the pop-up; `clear` leaves it as it is (menus). */
  barrier: 'dim' | 'clear';
  /** Where the content goes: the bottom edge, the middle, or where it places itself. */
  placement: 'bottom' | 'center' | 'free';
  /** Runs after a tap on the barrier (or the system back) has closed the pop-up. */
  onDismiss?: () => void;
}

export interface ModalRouteHost {
  /** Rendered by the screen: the pop-up, when one is shown. */
  modal: ReactNode;
  show(build: (route: ModalRoute) => ReactNode, options: ModalRouteOptions): void;
}

interface Shown {
  key: number;
  build: (route: ModalRoute) => ReactNode;
  options: ModalRouteOptions;
}

const RISE_MS = 200;

/**
 * Pop-ups over the whole screen, one at a time: the screen renders `modal` and calls `show`.
 * Every `show` builds its content afresh, so a pop-up never keeps state from an earlier opening.
 */
export function useModalRoute(): ModalRouteHost {
  // `opened` counts every opening: each one's frame is a new component, never the last one's.
  const [{ shown }, setState] = useState<{ opened: number; shown: Shown | null }>({
    opened: 0,
    shown: null,
  });
  return {
    // Its own fragment: the opening's key stays apart from those of another host's pop-ups.
    modal: (
      <Fragment>
        {shown && (
          <ModalFrame
            key={shown.key}
            build={shown.build}
            options={shown.options}
            onClosed={() => setState(({ opened }) => ({ opened, shown: null }))}
          />
        )}
      </Fragment>
    ),
    show: (build, options) =>
      setState(({ opened }) => ({
        opened: opened + 1,
        shown: { key: opened + 1, build, options },
      })),
  };
}

function ModalFrame({
  build,
  options,
  onClosed,
}: {
  build: Shown['build'];
  options: ModalRouteOptions;
  onClosed: () => void;
}) {
  const [rise] = useState(() => new Animated.Value(options.placement === 'bottom' ? 0 : 1));
  const [closing, setClosing] = useState<{ then?: () => void } | null>(null);
  const closed = useEffectEvent(onClosed);
  // Only a press that began on the barrier dismisses: a browser may end the long press that
  // opened a menu with a click where the finger was, which by then is on the barrier.
  const pressBegan = useRef(false);

  useEffect(() => {
    Animated.timing(rise, { toValue: 1, duration: RISE_MS, useNativeDriver: true }).start();
  }, [rise]);

  useBrowserBackCloses(() => setClosing({ then: options.onDismiss }));

  // The commit that took the pop-up off the screen is done: now what was to follow may run.
  useEffect(() => {
    if (!closing) return;
    closed();
    closing.then?.();
  }, [closing]);

  if (closing) return null;
  const route: ModalRoute = { close: (then) => setClosing({ then }) };
  const dismiss = () => route.close(options.onDismiss);
  const content = build(route);
  const placed =
    options.placement === 'bottom' ? (
      <Animated.View
        style={[
          styles.column,
          {
            transform: [
              {
                translateY: rise.interpolate({
                  inputRange: [0, 1],
                  outputRange: [Dimensions.get('window').height, 0],
                }),
              },
            ],
          },
        ]}
      >
        {content}
      </Animated.View>
    ) : (
      content
    );

  return (
    // The Modal keeps the focus inside while it is open and gives it back when it closes.
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={dismiss}
      aria-label={options.label}
    >
      <View style={styles.fill}>
        {/* Before the barrier, so that the focus goes to the pop-up's first control. */}
        <View
          style={[styles.fill, styles.above, styles[options.placement]]}
          pointerEvents="box-none"
        >
          {placed}
        </View>
        {/* For a pointer only: the keyboard closes a pop-up with Escape. */}
        <Pressable
          testID="modal-barrier"
          focusable={false}
          style={[StyleSheet.absoluteFill, options.barrier === 'dim' && styles.dim]}
          onPressIn={() => (pressBegan.current = true)}
          onPress={() => pressBegan.current && dismiss()}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  above: { zIndex: 1 },
  dim: { backgroundColor: Colors.barrier },
  bottom: { justifyContent: 'flex-end', alignItems: 'center' },
  // On a wide browser window the app is a phone-wide column; its pop-ups stay within it.
  column: { width: '100%', maxWidth: PHONE_COLUMN_MAX_WIDTH },
  center: { justifyContent: 'center', alignItems: 'center' },
  free: {},
});
