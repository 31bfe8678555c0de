import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';

/**
 * What a list page shows while it has no rows. Before the first reply: the platform's spinner,
 * not the empty state (which would tell a person with rows that they have none); after a failed
 * load: "加载失败!" and a way to try again; only an answered, empty list shows `emptyState`.
 */
export function ListState({
  state,
  onRetry,
  emptyState,
  testID,
}: {
  state: 'loading' | 'failed' | 'empty';
  onRetry: () => void;
  emptyState: ReactNode;
  testID: string;
}) {
  const styles = useStyles();
  if (state === 'empty') return emptyState;
  if (state === 'loading') {
    return (
      <View style={styles.centre} testID={`${testID}-loading`}>
        <ActivityIndicator size="large" color={Colors.grey} aria-label="加载中" />
      </View>
    );
  }
  return (
    <View style={styles.centre} testID={`${testID}-failed`}>
      <Text style={styles.failed}>加载失败!</Text>
      <Pressable accessibilityRole="button" style={styles.retry} onPress={onRetry}>
        <Text style={styles.retryLabel}>重试</Text>
      </Pressable>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: scaleFont(18), color: Colors.dark },
  retry: {
    marginTop: scaleHeight(16),
    paddingHorizontal: scaleWidth(28),
    paddingVertical: scaleHeight(10),
    borderRadius: 7,
    backgroundColor: Colors.accent,
  },
  retryLabel: { fontSize: scaleFont(16), color: Colors.black },
}));
