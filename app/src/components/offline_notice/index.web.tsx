import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import { Colors } from '@/common/colors';

import type { OfflineNoticeComponent } from './index.types';

const subscribe = (changed: () => void) => {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
};

/**
 * Says so while the browser has no network: the app still opens from its offline copy, but
 * nothing new arrives and nothing sent leaves until the network is back.
 */
export const OfflineNotice: OfflineNoticeComponent = () => {
  const online = useSyncExternalStore(subscribe, () => navigator.onLine);
  if (online) return null;
  return (
    <View testID="offline-notice" role="status" style={styles.bar}>
      <Text style={styles.text}>网络未连接：正在离线使用，新消息和发送要等网络恢复</Text>
    </View>
  );
};

const styles = {
  bar: { backgroundColor: Colors.dark, paddingVertical: 6, paddingHorizontal: 12 },
  text: { color: Colors.white, fontSize: 13, textAlign: 'center' },
} as const;
