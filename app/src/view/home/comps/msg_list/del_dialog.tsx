/*
 * Draws the question shown before a conversation is deleted and reports the answer through two
 * callbacks, keeping no state of its own.
 */
import { Pressable, Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import { scaledStyles, sh, sp, sw } from '@/utils/screen_util';

/** Asks before a conversation is deleted. */
export function DelDialog({
  onCancel,
  onConfirm,
}: {
  /**
   * Neither button closes the dialog by itself; whoever shows it must do so in both callbacks.
   */
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const styles = useStyles();
  // In the cancel label the order of the styles matters: cancel comes after actionText, so its
  // grey replaces the black.
  return (
    <View testID="msg-del-dialog" accessibilityRole="alert" style={styles.dialog}>
      <Text style={styles.title}>确定删除?</Text>
      <Text style={styles.message}>删除后将无法查看历史信息!</Text>
      <View style={styles.actions}>
        <Pressable
          testID="msg-del-cancel"
          accessibilityRole="button"
          style={styles.action}
          onPress={onCancel}
        >
          <Text style={[styles.actionText, styles.cancel]}>取消</Text>
        </Pressable>
        <Pressable
          testID="msg-del-confirm"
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

/**
 * Of the 290 units of width, 2 × 22 go to the padding. The two actions have equal flex and share
 * the remaining 246, 123 each, so the whole half is the touch target and not just the word.
 */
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
