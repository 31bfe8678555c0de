/*
 * Shows the sign-in page and runs its two requests: one asks for a verification code, the other
 * signs in with the phone number and that code. Both go through `withLater`, which hands over the
 * HTTP helper. An accepted code request starts the countdown and keeps the send button locked
 * until the countdown calls `unlock`. Signing in checks both fields, then the consent box, then
 * posts; a usable reply is stored before the app moves on.
 */
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  Text,
  type TextInputInstance,
  View,
  type NativeSyntheticEvent,
  type TargetedEvent,
} from 'react-native';

import { Colors } from '@/common/colors';
import { useMountedRef } from '@/common/use_mounted_ref';
import { useOneAtATime } from '@/common/use_one_at_a_time';
import { MOBILE_PATTERN } from '@/common/mobile_pattern';
import { BusyLabel } from '@/components/busy_label';
import { DismissKeyboard } from '@/components/dismiss_keyboard';
import { PageLink } from '@/components/page_link';
import { Config } from '@/config';
import { Address } from '@/http/address';
import { withLater } from '@/later/load';
import { isJsonMap } from '@/module/json_fields';
import { NameRouter } from '@/router/name_router';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';

import { FormField } from './form_field';
import { useCountdown } from './use_countdown';
import { validatePassWord, validateUserName } from './validators';
import { devLog } from '@/utils/dev_log';

type FocusEvent = NativeSyntheticEvent<TargetedEvent>;

/** A sign-in reply the app can keep: code 0 and a record with a token and a user id. */
/** The toasts come with the lazy chunk; a notice asked for before it has arrived waits for it. */
function showToast(msg: string): void {
  // Callers don't wait for the toast, so a failed load is caught here instead of becoming an
  // unhandled rejection. The notice is then lost except for the log line.
  withLater(({ ToastUtil }) => ToastUtil.showToast(msg)).catch((error: unknown) =>
    devLog('提示加载失败: ', error),
  );
}

/**
 * Checks the reply's shape before anything is stored. The whole `data` map is returned, not just
 * the two checked fields, because all of it gets saved; `userId` comes out separately, already
 * narrowed to a string, for the push alias. A reply of code 0 with `userId: 7` gives undefined,
 * since a number is not a string.
 */
function signedInRecord(
  body: unknown,
): { data: Record<string, unknown>; userId: string } | undefined {
  if (!isJsonMap(body) || body.code !== 0 || !isJsonMap(body.data)) return undefined;
  const { token, userId } = body.data;
  if (typeof token !== 'string' || typeof userId !== 'string') return undefined;
  return { data: body.data, userId };
}

export function LoginPage() {
  const styles = useStyles();
  const [phoneText, setPhoneText] = useState('');
  const [codeText, setCodeText] = useState('');
  // Both messages are set only when sign-in is pressed, and undefined means none is shown. Asking
  // for a code reports a bad number by toast and leaves these alone.
  const [phoneError, setPhoneError] = useState<string>();
  const [codeError, setCodeError] = useState<string>();
  const [sendLock, setSendLock] = useState(false);
  // Consent is given by the person: the box starts unticked.
  const [agreementTicked, setAgreementTicked] = useState(false);
  // One value for both fields, so at most one of them is underlined at a time.
  const [focused, setFocused] = useState<'phone' | 'code'>();
  const phoneField = useRef<TextInputInstance>(null);
  const codeField = useRef<TextInputInstance>(null);
  // The real guard against a second request. State set by `setSendLock` is seen only after the
  // next render, so two quick presses could both read `sendLock` as false; the ref changes at
  // once. `sendLock` just drives how the button looks and is announced.
  const sending = useRef(false);
  const mounted = useMountedRef();
  // A double tap on "登 录" signs in once: the code is good for one sign-in only.
  const [oneSignInAtATime, signingIn] = useOneAtATime();

  // Releases both halves of the lock. It runs when the countdown ends, and straight away when a
  // request is refused or throws.
  const unlock = () => {
    sending.current = false;
    if (mounted.current) setSendLock(false);
  };
  const { sendLabel, _countDown } = useCountdown(unlock);

  const onPhoneChange = (text: string) => {
    devLog(text);
    setPhoneText(text);
  };

  // Called while rendering with a field's name, and returns the focus handler for that field. The
  // field taking focus also blurs the other one.
  const _focusNodeListener = (field: 'phone' | 'code') => (_event: FocusEvent) => {
    setFocused(field);
    if (field === 'phone') {
      devLog('用户名框获取焦点');
      codeField.current?.blur();
    } else {
      devLog('密码框获取焦点');
      phoneField.current?.blur();
    }
  };

  // Blurs both fields without asking which has focus; `?.` covers a field that isn't mounted.
  const dropFocus = () => {
    phoneField.current?.blur();
    codeField.current?.blur();
    Keyboard.dismiss();
  };

  // The number is checked before the lock is taken, so a rejected number leaves the button free
  // for another try. Once the lock is set, each path on a mounted page either starts the countdown
  // or calls `unlock`; a new path that did neither would leave the button dead.
  const _getVcode = async () => {
    if (sending.current) return;
    if (phoneText === '') return showToast('请填写手机号码!');
    if (!MOBILE_PATTERN.test(phoneText)) return showToast('请输入正确手机号!');
    sending.current = true;
    setSendLock(true);
    try {
      const body = await withLater(({ HttpUtils }) =>
        HttpUtils.request(Address.getVcode, { mobile: phoneText }, 'post'),
      );
      // After the page is gone the countdown's cleanup has already run, so an interval started
      // here would keep ticking with nothing to stop it early.
      if (!mounted.current) return;
      // Only an accepted request starts the countdown; anything else lets the user try again.
      if (body?.code === 0) {
        showToast('发送验证码成功!');
        // The lock stays on from here. The countdown calls `unlock` on its 59th tick, about 59
        // seconds later.
        _countDown();
      } else {
        unlock();
      }
    } catch {
      showToast('发送失败!');
      unlock();
    }
  };

  const _loginFun = (mobile: string, code: string) =>
    oneSignInAtATime(async () => {
      try {
        const body = await withLater(({ HttpUtils }) =>
          HttpUtils.request(Address.login, { mobile, verifyCode: code }, 'post'),
        );
        const record = signedInRecord(body);
        if (!record) return;
        // The order matters: the old data goes before the new record is written, and both steps
        // are awaited so the record is stored before the signed-in screens open.
        await SharedPreferenceUtil.remove();
        await SharedPreferenceUtil.save(JSON.stringify(record.data));
        NameRouter.enterSignedIn();
        // Comes last, so a failure to load or set the alias is only logged, with the user already
        // signed in.
        await withLater(({ InitJpush }) => InitJpush._getInstance().setJpushAlias(record.userId));
      } catch (error) {
        devLog('登录失败: ', error);
      }
    });

  // Both fields are checked before returning, so two empty fields show two messages in one press,
  // and a corrected field loses its old one. Consent is looked at only once both pass.
  const onSignIn = () => {
    dropFocus();
    const phoneMessage = validateUserName(phoneText);
    const codeMessage = validatePassWord(codeText);
    setPhoneError(phoneMessage);
    setCodeError(codeMessage);
    if (phoneMessage || codeMessage) return;
    if (!agreementTicked) return showToast('请查看并勾选同意用户用户协议和隐私政策!');
    void _loginFun(phoneText, codeText);
  };

  const toggleAgreement = () => setAgreementTicked((ticked) => !ticked);

  // Taps persist in the scroll view, so the clear and send buttons work on the first press while
  // the keyboard is up. The send button is only marked disabled and still receives presses;
  // `_getVcode` ignores them while locked.
  return (
    <DismissKeyboard style={styles.page} onEmptyPress={() => devLog('点击了空白区域')}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="always">
        <Text style={styles.title}>手机验证码登录</Text>

        <FormField
          label="手机号"
          error={phoneError}
          focused={focused === 'phone'}
          inputRef={phoneField}
          testID="login-phone"
          value={phoneText}
          onChangeText={onPhoneChange}
          placeholder="请输入手机号"
          maxLength={11}
          onFocus={_focusNodeListener('phone')}
          onBlur={() => setFocused(undefined)}
          trailing={
            phoneText.length >= 1 && (
              <Pressable
                testID="login-phone-clear"
                accessibilityLabel="清除手机号"
                hitSlop={10}
                onPress={() => setPhoneText('')}
                style={styles.clear}
              >
                <Text style={styles.clearMark}>×</Text>
              </Pressable>
            )
          }
        />

        <FormField
          label="验证码"
          error={codeError}
          focused={focused === 'code'}
          inputRef={codeField}
          testID="login-code"
          value={codeText}
          onChangeText={setCodeText}
          placeholder="请输入验证码"
          onFocus={_focusNodeListener('code')}
          onBlur={() => setFocused(undefined)}
          trailing={
            <Pressable
              testID="login-send-code"
              accessibilityRole="button"
              aria-disabled={sendLock}
              onPress={() => void _getVcode()}
              style={[styles.sendButton, sendLock && styles.sendButtonLocked]}
            >
              <Text style={styles.sendLabel}>{sendLabel}</Text>
            </Pressable>
          }
        />

        <Pressable
          testID="login-submit"
          accessibilityRole="button"
          aria-busy={signingIn}
          onPress={onSignIn}
          style={styles.signIn}
        >
          <BusyLabel busy={signingIn} style={styles.signInLabel}>
            登 录
          </BusyLabel>
        </Pressable>

        <View style={styles.agreement}>
          <Pressable
            testID="login-agreement"
            accessibilityRole="checkbox"
            aria-checked={agreementTicked}
            aria-label="同意用户协议和隐私政策"
            hitSlop={8}
            // Space toggles it too, as a browser's own box (the web's press handling does that).
            onPress={toggleAgreement}
            style={[styles.tick, agreementTicked && styles.tickOn]}
          >
            {agreementTicked && <Text style={styles.tickMark}>✓</Text>}
          </Pressable>
          <Text style={styles.agreementText}>
            登录注册即代表同意
            <PageLink to="/disclaimers" args={[]} style={styles.link}>
              《用户协议》
            </PageLink>
            和
            <PageLink
              to="/webview_page"
              args={[{ url: `${Config.h5Host}/#/privacy_policy`, title: '隐私政策' }]}
              style={styles.link}
            >
              《隐私政策》
            </PageLink>
          </Text>
        </View>
      </ScrollView>
    </DismissKeyboard>
  );
}

/**
 * The locked and ticked styles hold only what they change, so they must follow their base style in
 * the array. The tick box takes both sides from `scaleWidth` to stay square.
 */
const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  content: {
    paddingHorizontal: scaleWidth(30),
    paddingTop: scaleHeight(110),
    paddingBottom: scaleHeight(40),
  },
  title: {
    fontSize: scaleFont(26),
    fontWeight: 'bold',
    color: Colors.black,
    marginBottom: scaleHeight(40),
  },
  clear: { paddingHorizontal: scaleWidth(6) },
  clearMark: { fontSize: scaleFont(20), color: Colors.hint },
  sendButton: {
    backgroundColor: Colors.accent,
    borderRadius: scaleWidth(15),
    paddingHorizontal: scaleWidth(12),
    paddingVertical: scaleHeight(6),
    minWidth: scaleWidth(96),
    alignItems: 'center',
  },
  sendButtonLocked: { backgroundColor: Colors.locked },
  sendLabel: { fontSize: scaleFont(13), color: Colors.dark },
  signIn: {
    marginTop: scaleHeight(44),
    backgroundColor: Colors.accent,
    borderRadius: scaleWidth(24),
    height: scaleHeight(48),
    alignItems: 'center',
    justifyContent: 'center',
  },
  signInLabel: { fontSize: scaleFont(18), color: Colors.black, fontWeight: '600' },
  agreement: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: scaleHeight(24),
  },
  tick: {
    width: scaleWidth(16),
    height: scaleWidth(16),
    borderRadius: scaleWidth(3),
    borderWidth: 1,
    borderColor: Colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: scaleWidth(6),
  },
  tickOn: { backgroundColor: Colors.accent, borderColor: Colors.accent },
  tickMark: { fontSize: scaleFont(11), color: Colors.dark, lineHeight: scaleFont(14) },
  agreementText: { fontSize: scaleFont(12), color: Colors.dark },
  link: { color: Colors.link },
}));
