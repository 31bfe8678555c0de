import type { ReactNode } from 'react';
import { ActivityIndicator, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { Colors } from '@/common/colors';

/** A button's label, with the platform's spinner beside it while what it sent is on its way. */
export function BusyLabel({
  busy,
  style,
  children,
}: {
  busy: boolean;
  style: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      {busy && (
        <ActivityIndicator
          testID="busy-spinner"
          size="small"
          color={Colors.dark}
          style={{ marginRight: 8 }}
        />
      )}
      <Text style={style}>{children}</Text>
    </View>
  );
}
