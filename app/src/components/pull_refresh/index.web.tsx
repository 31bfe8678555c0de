import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, View, type ViewInstance } from 'react-native';

import { Colors } from '@/common/colors';

import type { PullRefreshProps } from './index.types';

// How far a finger pulls before the release refreshes, and how far the spinner follows it.
const TRIGGER_PX = 70;
const MAX_SHOWN_PX = 60;
const SPINNER_PX = 36;

/**
 * Browsers have no pull-to-refresh for a scrolling element: a touch that starts with the list at
 * its top and pulls down shows a spinner, and letting go far enough down refreshes. The list (the
 * ScrollView given this as its `refreshControl`) renders it as its own first child, so the
 * touches are the parent's; this takes no room among the rows.
 */
export function PullRefresh({ refreshing, onRefresh, progressViewOffset = 0 }: PullRefreshProps) {
  const anchor = useRef<ViewInstance>(null);
  const refresh = useEffectEvent(() => onRefresh?.());
  const [pulled, setPulled] = useState(0);

  useEffect(() => {
    const list = (anchor.current as unknown as HTMLElement | null)?.parentElement;
    if (!list) return;
    // A pull at the top must not reach the browser, which would reload the whole page.
    list.style.overscrollBehaviorY = 'contain';
    let start: number | null = null;
    let distance = 0;
    const touchY = (event: TouchEvent) => event.touches[0]?.pageY ?? 0;
    const onStart = (event: TouchEvent) => {
      start = list.scrollTop <= 0 ? touchY(event) : null;
    };
    const onMove = (event: TouchEvent) => {
      if (start === null) return;
      distance = Math.max(0, touchY(event) - start);
      setPulled(distance);
    };
    const onEnd = () => {
      const far = distance >= TRIGGER_PX;
      start = null;
      distance = 0;
      setPulled(0);
      if (far) refresh();
    };
    const listeners = [
      ['touchstart', onStart],
      ['touchmove', onMove],
      ['touchend', onEnd],
      ['touchcancel', onEnd],
    ] as const;
    for (const [type, listener] of listeners) {
      list.addEventListener(type, listener, { passive: true });
    }
    return () => {
      for (const [type, listener] of listeners) list.removeEventListener(type, listener);
    };
  }, []);

  const shown = refreshing ? SPINNER_PX : Math.min(pulled / 2, MAX_SHOWN_PX);
  return (
    <View ref={anchor} pointerEvents="none" style={anchorStyle}>
      {shown > 0 && (
        <View
          testID="pull-refresh-spinner"
          style={{
            position: 'absolute',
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
    </View>
  );
}

// Over the rows' top edge, out of their flow.
const anchorStyle = { position: 'absolute', zIndex: 1, top: 0, left: 0, right: 0 } as const;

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
