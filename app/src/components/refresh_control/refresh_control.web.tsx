import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Colors } from '@/common/colors';

import type { PullRefreshProps } from './refresh_control.types';

// How far a finger pulls before the release refreshes, and how far the spinner follows it.
const TRIGGER_PX = 70;
const MAX_SHOWN_PX = 60;
const SPINNER_PX = 36;

/**
 * Browsers have no pull-to-refresh for a scrolling element: a touch that starts with the list at
 * its top and pulls down shows a spinner, and letting go far enough down refreshes. The list
 * (the ScrollView that hands this its `children` and `style`) must be the last child here.
 */
export function PullRefresh({
  refreshing,
  onRefresh,
  progressViewOffset = 0,
  children,
  style,
}: PullRefreshProps & { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const frame = useRef<View>(null);
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);

  const list = () => (frame.current as unknown as HTMLElement | null)?.lastElementChild ?? null;
  const touchY = (event: GestureResponderEvent) => event.nativeEvent.touches[0]?.pageY ?? 0;

  const onTouchStart = (event: GestureResponderEvent) => {
    const element = list();
    start.current = element && element.scrollTop <= 0 ? touchY(event) : null;
    // A pull at the top must not reach the browser, which would reload the whole page.
    if (element instanceof HTMLElement) element.style.overscrollBehaviorY = 'contain';
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    if (start.current === null) return;
    setPulled(Math.max(0, touchY(event) - start.current));
  };
  const onTouchEnd = () => {
    const far = pulled >= TRIGGER_PX;
    start.current = null;
    setPulled(0);
    if (far) onRefresh();
  };

  const shown = refreshing ? SPINNER_PX : Math.min(pulled / 2, MAX_SHOWN_PX);
  return (
    <View
      ref={frame}
      style={[style, { overflow: 'hidden' }]}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {shown > 0 && (
        <View
          testID="pull-refresh-spinner"
          pointerEvents="none"
          style={{
            position: 'absolute',
            zIndex: 1,
            top: progressViewOffset + shown - SPINNER_PX,
            left: 0,
            right: 0,
            alignItems: 'center',
          }}
        >
          <View style={spinnerDisc}>
            <ActivityIndicator color={Colors.dark} />
          </View>
        </View>
      )}
      {children}
    </View>
  );
}

// A white disc under the spinner keeps it readable over the rows, as on phones.
const spinnerDisc = {
  width: SPINNER_PX,
  height: SPINNER_PX,
  borderRadius: SPINNER_PX / 2,
  backgroundColor: Colors.white,
  alignItems: 'center',
  justifyContent: 'center',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.25)',
} as const;
