import { Pressable, Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import type { ModalRouteHost } from '@/components/modal_route';
import { scaledStyles, scaleFont, scaleHeight } from '@/utils/screen_util';

export interface ActionSheetOptions {
  title: string;
  /** The actions, top to bottom; the last one is the cancel button, set apart from them. */
  options: readonly string[];
  testID?: string;
}

/**
 * A modal sheet of actions rising from the bottom. `onSelect` runs once it has closed, with the
 * index of the option chosen, or with nothing after a tap beside it (or the back button).
 */
export function showActionSheet(
  show: ModalRouteHost['show'],
  { title, options, testID = 'action-sheet' }: ActionSheetOptions,
  onSelect: (index: number | undefined) => void,
): void {
  const cancelIndex = options.length - 1;
  show(
    (route) => (
      <ActionSheet
        title={title}
        options={options}
        cancelIndex={cancelIndex}
        testID={testID}
        onChoose={(index) => route.close(() => onSelect(index))}
      />
    ),
    { label: title, barrier: 'dim', placement: 'bottom', onDismiss: () => onSelect(undefined) },
  );
}

function ActionSheet({
  title,
  options,
  cancelIndex,
  testID,
  onChoose,
}: {
  title: string;
  options: readonly string[];
  cancelIndex: number;
  testID: string;
  onChoose: (index: number) => void;
}) {
  const styles = useStyles();
  const button = (index: number) => (
    <Pressable
      key={index}
      testID={`${testID}-${index}`}
      accessibilityRole="button"
      style={styles.action}
      onPress={() => onChoose(index)}
    >
      <Text style={styles.actionText}>{options[index]}</Text>
    </Pressable>
  );
  return (
    <View testID={testID} style={styles.sheet}>
      <View style={styles.group}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {options.slice(0, cancelIndex).map((_option, index) => button(index))}
      </View>
      <View style={[styles.group, styles.cancel]}>{button(cancelIndex)}</View>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  sheet: { paddingHorizontal: 8, paddingBottom: scaleHeight(10) },
  group: { backgroundColor: Colors.white, borderRadius: 12, overflow: 'hidden' },
  cancel: { marginTop: 8 },
  title: {
    fontSize: scaleFont(16),
    color: Colors.dark,
    textAlign: 'center',
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: Colors.divider,
  },
  action: {
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: Colors.divider,
  },
  actionText: { fontSize: scaleFont(16), color: Colors.black },
}));
