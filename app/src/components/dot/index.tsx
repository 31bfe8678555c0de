import { Text, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A red dot that marks an item as holding something unseen. It says so in words that only
 * screen readers read, as part of the item's own name.
 */
export function RedDot({
  says,
  style,
  testID,
}: {
  says: string;
  style: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <View testID={testID} style={style}>
      <Text style={readerOnly}>{`，${says}`}</Text>
    </View>
  );
}

const readerOnly = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  opacity: 0,
} as const;
