import { Pressable, Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  /** Names the dialog `${testID}-dialog` and its buttons `-cancel` and `-confirm`. */
  testID: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before something that cannot be undone: "取消" or "确定". */
export function ConfirmDialog({ title, message, testID, onCancel, onConfirm }: ConfirmDialogProps) {
  const styles = useStyles();
  return (
    <View testID={`${testID}-dialog`} accessibilityRole="alert" style={styles.dialog}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.actions}>
        <Pressable
          testID={`${testID}-cancel`}
          accessibilityRole="button"
          style={styles.action}
          onPress={onCancel}
        >
          <Text style={[styles.actionText, styles.cancel]}>取消</Text>
        </Pressable>
        <Pressable
          testID={`${testID}-confirm`}
          accessibilityRole="button"
          style={styles.action}
          onPress={onConfirm}
        >
          <Text style={styles.actionText}>确定</Text>
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  dialog: {
    width: scaleWidth(290),
    backgroundColor: Colors.white,
    borderRadius: 8,
    paddingTop: scaleHeight(22),
    paddingHorizontal: scaleWidth(22),
    paddingBottom: scaleHeight(8),
  },
  title: { fontSize: scaleFont(20), color: Colors.black, fontWeight: '500' },
  message: {
    fontSize: scaleFont(16),
    color: Colors.dark,
    textAlign: 'center',
    marginTop: scaleHeight(18),
  },
  actions: { flexDirection: 'row', marginTop: scaleHeight(18) },
  action: { flex: 1, alignItems: 'center', paddingVertical: scaleHeight(12) },
  actionText: { fontSize: scaleFont(18), color: Colors.black },
  cancel: { color: Colors.greyText },
}));
