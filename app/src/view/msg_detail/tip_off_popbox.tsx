import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { Colors } from '@/common/colors';
import { DismissKeyboard } from '@/components/dismiss_keyboard';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';

import { usePopRouteClose } from './pop_route';

export const REASON_MAX_LENGTH = 100;
const FIELD_LINES = 4;
const FIELD_LINE_HEIGHT = 20;

/** The report box: a reason of up to 100 characters; closes with the reason, or with false. */
export function TipOffWidget() {
  const styles = useStyles();
  const close = usePopRouteClose();
  const [reason, setReason] = useState('');

  // Longer input (a paste, a keyboard that ignores the limit) is refused whole.
  const onChangeText = (text: string) => {
    if (text.length <= REASON_MAX_LENGTH) setReason(text);
  };

  return (
    <DismissKeyboard style={styles.backdrop} testID="tip-off-backdrop">
      <View style={styles.box}>
        <Text style={styles.title}>举报TA</Text>
        <Text style={styles.label}>举报原因:</Text>
        <TextInput
          testID="tip-off-reason"
          style={styles.field}
          value={reason}
          onChangeText={onChangeText}
          aria-label="举报原因"
          placeholder="请填写您举报TA的原因"
          placeholderTextColor={Colors.hint}
          multiline
          numberOfLines={FIELD_LINES}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          maxLength={REASON_MAX_LENGTH}
          textAlignVertical="top"
        />
        <Text style={styles.counter} testID="tip-off-counter">
          {reason.length}/{REASON_MAX_LENGTH}
        </Text>
        <View style={styles.buttons}>
          <Pressable
            testID="tip-off-submit"
            accessibilityRole="button"
            style={[styles.button, styles.submit]}
            onPress={() => close(reason)}
          >
            <Text style={styles.buttonLabel}>提交</Text>
          </Pressable>
          <Pressable
            testID="tip-off-cancel"
            accessibilityRole="button"
            style={[styles.button, styles.cancel]}
            onPress={() => close(false)}
          >
            <Text style={styles.buttonLabel}>取消</Text>
          </Pressable>
        </View>
      </View>
    </DismissKeyboard>
  );
}

const useStyles = scaledStyles(() => ({
  backdrop: { flex: 1, backgroundColor: Colors.backdrop },
  box: {
    position: 'absolute',
    top: scaleHeight(100),
    left: scaleWidth(20),
    right: scaleWidth(20),
    height: scaleHeight(350),
    backgroundColor: Colors.white,
    borderRadius: 5,
  },
  title: {
    marginTop: scaleHeight(20),
    marginLeft: scaleWidth(20),
    fontSize: scaleFont(16),
    fontWeight: 'bold',
    color: Colors.black,
  },
  label: {
    marginTop: scaleHeight(20),
    marginLeft: scaleWidth(16),
    fontSize: scaleFont(14),
    color: Colors.black,
  },
  field: {
    marginTop: scaleHeight(10),
    marginHorizontal: scaleWidth(16),
    padding: 10,
    borderWidth: 1,
    borderColor: Colors.divider,
    borderRadius: 4,
    fontSize: scaleFont(14),
    lineHeight: scaleFont(FIELD_LINE_HEIGHT),
    height: scaleFont(FIELD_LINE_HEIGHT) * FIELD_LINES + 2 * 10 + 2,
    color: Colors.black,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  counter: {
    marginTop: scaleHeight(4),
    marginRight: scaleWidth(16),
    textAlign: 'right',
    fontSize: scaleFont(12),
    color: Colors.grey,
  },
  buttons: { flexDirection: 'row', paddingRight: scaleWidth(20) },
  button: {
    flex: 1,
    height: scaleHeight(50),
    marginLeft: scaleWidth(20),
    marginTop: scaleHeight(20),
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submit: { backgroundColor: Colors.accent },
  cancel: { backgroundColor: Colors.white, borderWidth: 1, borderColor: Colors.divider },
  buttonLabel: { fontSize: scaleFont(16), color: Colors.black },
}));
