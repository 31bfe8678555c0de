import { Pressable, Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import { scaledStyles, sh, sp, sw } from '@/utils/screen_util';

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
    width: sw(290),
    backgroundColor: Colors.white,
    borderRadius: 8,
    paddingTop: sh(22),
    paddingHorizontal: sw(22),
    paddingBottom: sh(8),
  },
  title: { fontSize: sp(20), color: Colors.black, fontWeight: '500' },
  message: { fontSize: sp(16), color: Colors.dark, textAlign: 'center', marginTop: sh(18) },
  actions: { flexDirection: 'row', marginTop: sh(18) },
  action: { flex: 1, alignItems: 'center', paddingVertical: sh(12) },
  actionText: { fontSize: sp(18), color: Colors.black },
  cancel: { color: Colors.greyText },
}));
