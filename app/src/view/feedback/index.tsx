/*
 * Collects free text in one controlled field and posts it to the server. A tap on the button first
 * takes the focus off the field, then hands the current text to the request, unless it is empty. A
 * reply with code 0 brings a toast and empties the field; a refusal or a thrown error leaves the
 * text in place.
 */
import { useRef, useState } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';

import { Colors } from '@/common/colors';
import { useMountedRef } from '@/common/use_mounted_ref';
import { DismissKeyboard } from '@/components/dismiss_keyboard';
import { TopBar } from '@/components/top_bar';
import { Config } from '@/config';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';
import { ToastUtil } from '@/utils/toast_util';
import { devLog } from '@/utils/dev_log';

const FIELD_LINES = 10;
const FIELD_FONT = 16;
/**
 * Together with FIELD_LINES this fixes the field's height: 22 × 10 for the lines, 2 × 10 for the
 * padding and 2 for the borders, 242 before scaling.
 */
const FIELD_LINE_HEIGHT = 22;

/** Free-text feedback to the operators, and the customer-service QQ account. */
export function FeedbackPage() {
  const styles = useStyles();
  const [feedbackText, setFeedbackText] = useState('');
  const feedbackField = useRef<TextInputInstance>(null);
  const mounted = useMountedRef();

  const dropFocus = () => {
    feedbackField.current?.blur();
    Keyboard.dismiss();
  };

  // Catches its own errors, which is why onSubmit can start it with void and not wait.
  const _submitFeedbackMsg = async (text: string) => {
    try {
      const body = await HttpUtils.request(Address.saveFeedbackInfo, { context: text }, 'post');
      // Anything but a success keeps the text, so the user can send it again.
      if (body?.code !== 0) return;
      ToastUtil.showToast('提交成功,感谢您的支持!');
      // The reply may come after the user has left, so the state is set only while the page is
      // mounted; the toast above does not depend on the page and shows either way.
      if (mounted.current) setFeedbackText('');
    } catch (error) {
      devLog('提交反馈失败: ', error);
    }
  };

  // The keyboard goes away even when there is nothing to send. The check is for the exact empty
  // string, so text made of spaces is still posted.
  const onSubmit = () => {
    dropFocus();
    devLog(`反馈信息:${feedbackText}`);
    if (feedbackText === '') return;
    void _submitFeedbackMsg(feedbackText);
  };

  // With keyboardShouldPersistTaps set to "always", a tap on the button works at once while the
  // keyboard is open; otherwise the first tap would merely close the keyboard.
  return (
    <View style={styles.page}>
      <TopBar title="反馈和建议" />
      <DismissKeyboard style={styles.body}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="always">
          <Text style={styles.heading}>反馈和建议信息:</Text>
          <Text style={styles.qq}>客服qq：{Config.serviceQQ}</Text>
          <View style={styles.gap} />
          <TextInput
            ref={feedbackField}
            testID="feedback-input"
            style={styles.input}
            value={feedbackText}
            onChangeText={setFeedbackText}
            aria-label="反馈和建议"
            placeholder="请输入您的反馈和建议吧"
            placeholderTextColor={Colors.hint}
            multiline
            numberOfLines={FIELD_LINES}
            textAlignVertical="top"
          />
          <View style={styles.gap} />
          <Pressable
            testID="feedback-submit"
            accessibilityRole="button"
            onPress={onSubmit}
            style={styles.submit}
          >
            <Text style={styles.submitLabel}>提交</Text>
          </Pressable>
        </ScrollView>
      </DismissKeyboard>
    </View>
  );
}

/**
 * The input's height repeats its own padding and border as numbers: 2 * scaleWidth(10) for the
 * padding and 2 for two one-pixel borders. Change them together, or ten lines no longer fit
 * exactly.
 */
const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  body: { flex: 1 },
  content: { padding: scaleHeight(20) },
  heading: { fontSize: scaleFont(18), color: Colors.text },
  qq: { fontSize: scaleFont(16), color: Colors.text },
  gap: { height: scaleHeight(20) },
  input: {
    borderWidth: 1,
    borderColor: Colors.outline,
    padding: scaleWidth(10),
    fontSize: scaleFont(FIELD_FONT),
    lineHeight: scaleFont(FIELD_LINE_HEIGHT),
    // Always as tall as its ten lines; longer text scrolls inside.
    height: scaleFont(FIELD_LINE_HEIGHT) * FIELD_LINES + 2 * scaleWidth(10) + 2,
    color: Colors.black,
    // Its own grey border is the outline; a browser draws its ring whatever the width unless solid.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  submit: {
    width: '100%',
    backgroundColor: Colors.accent,
    padding: 14,
    borderRadius: 7,
    alignItems: 'center',
  },
  submitLabel: { fontSize: scaleFont(18), color: Colors.black },
}));
