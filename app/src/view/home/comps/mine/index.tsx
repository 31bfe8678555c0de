/*
 * Gathers the user's settings and account actions in one scrolling page. The SMS switch is
 * optimistic: it moves on the tap, the request follows, and a failure may move it back. The
 * numbers in lastToggle decide which reply may still touch it, including the reply to the status
 * request made on opening. Signing out and deleting the account both clear the stored user record
 * and then leave through the same helper, but they treat a failed clearing differently. The dot
 * beside the evaluations comes from a shared store.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import { useMountedRef } from '@/common/use_mounted_ref';
import { useRedDotStatus } from '@/common/red_dot_status';
import { useRouteClosed } from '@/common/use_route_closed';
import { ConfirmDialog } from '@/components/confirm_dialog';
import { RedDot } from '@/components/dot';
import { useModalRoute } from '@/components/modal_route';
import { TopBackground } from '@/components/top_background';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { NameRouter } from '@/router/name_router';
import { InitJpush } from '@/utils/jpush_init';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';
import { ToastUtil } from '@/utils/toast_util';

import { IosSwitch } from './ios_switch';
import { devLog } from '@/utils/dev_log';

const CHEVRON_SIZE = 14;
/**
 * Serves both the push and the useRouteClosed call; they must name the same route, or the dot
 * would not be refreshed when the evaluations close.
 */
const EVALUATIONS_ROUTE = '/comments_received';

/** The server's value for "send SMS notices"; anything else means off, and the app sends 1. */
const SMS_ON = 0;
const SMS_OFF = 1;

/** The mine tab: SMS notice switch, received evaluations, feedback, account deletion, sign-out. */
export function MinePage() {
  const styles = useStyles();
  // Shows on until the server answers, and stays on if that request fails.
  const [isReceiveMsg, setIsReceiveMsg] = useState(true);
  // Selecting this one field means that changes elsewhere in the store do not render the page
  // again.
  const evaluateStatus = useRedDotStatus((state) => state.evaluateStatus);
  const mounted = useMountedRef();
  // Each tap gets a number; only the latest tap's failure may move the switch back.
  const lastToggle = useRef(0);
  // show opens a dialog, but it appears only because modal is rendered at the end of the page.
  const { modal, show } = useModalRoute();

  useEffect(() => {
    const _getSendMsgStatus = async () => {
      try {
        const body = await HttpUtils.request(Address.getSMSnoticeStatus, {}, 'post');
        // A tap made while this was under way is newer than the reply.
        if (body?.code !== 0 || !mounted.current || lastToggle.current > 0) return;
        // The comparison is strict: the number 0 turns the switch on, while any other value, even
        // the string "0", turns it off.
        setIsReceiveMsg(body.data === SMS_ON);
      } catch (error) {
        devLog('获取短信通知状态失败: ', error);
      }
    };
    void _getSendMsgStatus();
  }, [mounted]);

  // The user may have read the evaluations by now, so the store is asked for its status again.
  useRouteClosed(EVALUATIONS_ROUTE, () => void useRedDotStatus.getState().getStatus());

  const _setIsReceiveMsg = async (on: boolean, before: boolean) => {
    // Numbers the tap before the request goes out. If tap 1 fails after tap 2 was made, 1 no
    // longer equals 2 and the switch keeps the position of tap 2.
    const toggle = ++lastToggle.current;
    // Stays false after a refusal and after a thrown error alike, so both end in the same undo
    // below.
    let stored = false;
    try {
      const body = await HttpUtils.request(
        Address.setSMSnotice,
        { isSendMsg: on ? SMS_ON : SMS_OFF },
        'post',
      );
      stored = body?.code === 0;
    } catch (error) {
      devLog('设置短信通知失败: ', error);
    }
    if (stored) ToastUtil.showToast('设置成功!');
    // The switch shows what the server holds: a setting that was not stored is undone.
    else if (mounted.current && toggle === lastToggle.current) setIsReceiveMsg(before);
  };

  // Takes the old position before changing the state, because the request needs it for the undo.
  const onSwitch = (on: boolean) => {
    const before = isReceiveMsg;
    setIsReceiveMsg(on);
    void _setIsReceiveMsg(on, before);
  };

  // The last step of both ways out; callers deal with the stored record first. The push alias is
  // dropped here, before the move to the login page.
  const _leaveForLogin = () => {
    InitJpush._getInstance().deleteJpushAlias();
    NameRouter.replace('/login');
  };

  // If the record cannot be removed, the user stays on this page and the alias is kept, since
  // leaving would show the login page with the old record still stored.
  const _logoutFun = async () => {
    try {
      await SharedPreferenceUtil.remove();
    } catch (error) {
      devLog('退出登录失败: ', error);
      return;
    }
    _leaveForLogin();
  };

  // The server comes first: only code 0 lets the local cleanup start. From there on nothing turns
  // back, unlike in _logoutFun, because staying signed in to a deleted account makes no sense.
  const _deleteAccount = async () => {
    try {
      const body = await HttpUtils.request(Address.deleteAccount, {}, 'post');
      // A refusal's message has been shown already; the account and this phone stay as they were.
      if (body?.code !== 0) return;
    } catch (error) {
      devLog('注销账号失败: ', error);
      return;
    }
    // The account is gone: its record is of no use any more, even if it cannot be removed.
    await SharedPreferenceUtil.remove().catch((error: unknown) =>
      devLog('删除本地用户信息失败: ', error),
    );
    _leaveForLogin();
    ToastUtil.showToast('账号已注销');
  };

  // Confirming passes the deletion to route.close as a callback instead of calling it directly, so
  // the dialog's closing comes before the request. Cancelling closes without a callback.
  const _showDeleteDialog = () =>
    show(
      (route) => (
        <ConfirmDialog
          title="确定注销账号?"
          message="注销后你的消息、评价和设置将被删除，且无法恢复。"
          testID="mine-delete-account"
          onCancel={() => route.close()}
          onConfirm={() => route.close(() => void _deleteAccount())}
        />
      ),
      { label: '确定注销账号?', barrier: 'dim', placement: 'center' },
    );

  // One element shared by the three rows that open something; its flex of 1 against entryText's 11
  // lines the arrows up on the right.
  const chevron = (
    <View style={styles.chevron}>
      <MaterialIcons name="arrow-forward-ios" size={CHEVRON_SIZE} color={Colors.dark} />
    </View>
  );

  // The dot is drawn only while evaluateStatus is true, and it is positioned inside the entry's
  // text cell, so it takes no room and does not shift the label.
  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <TopBackground />
      <ScrollView style={styles.list} contentContainerStyle={styles.content}>
        <View style={styles.row}>
          <Text style={[styles.label, styles.switchLabel]}>是否短信通知</Text>
          <View style={styles.switchCell}>
            <IosSwitch
              testID="mine-sms-switch"
              label="是否短信通知"
              value={isReceiveMsg}
              onValueChange={onSwitch}
              activeColor={Colors.switchOn}
            />
          </View>
        </View>

        <Pressable
          testID="mine-evaluations"
          accessibilityRole="button"
          style={[styles.row, styles.evaluationsRow]}
          onPress={() => NameRouter.push(EVALUATIONS_ROUTE)}
        >
          <View style={styles.entryText}>
            <Text style={styles.label}>收到评价</Text>
            {evaluateStatus && (
              <RedDot testID="mine-evaluate-dot" says="有新评价" style={styles.redDot} />
            )}
          </View>
          {chevron}
        </Pressable>

        <Pressable
          testID="mine-feedback"
          accessibilityRole="button"
          style={styles.row}
          onPress={() => NameRouter.push('/feedback_page')}
        >
          <View style={styles.entryText}>
            <Text style={styles.label}>反馈和建议</Text>
          </View>
          {chevron}
        </Pressable>

        <Pressable
          testID="mine-delete-account"
          accessibilityRole="button"
          style={[styles.row, styles.deleteAccountRow]}
          onPress={_showDeleteDialog}
        >
          <View style={styles.entryText}>
            <Text style={styles.label}>注销账号</Text>
          </View>
          {chevron}
        </Pressable>

        <View style={styles.beforeLogout} />

        <Pressable
          testID="mine-logout"
          accessibilityRole="button"
          style={styles.logout}
          onPress={() => void _logoutFun()}
        >
          <Text style={styles.logoutLabel}>退出登录</Text>
        </Pressable>
      </ScrollView>
      {modal}
    </View>
  );
}

/**
 * The content's top padding of 105 keeps the first row clear of the page's top, where the
 * background is drawn. The dot's radius of 5 is half its side of 10, and all three use scaleWidth
 * so that it stays round.
 */
const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  list: { flex: 1 },
  content: { paddingTop: scaleHeight(105), paddingHorizontal: scaleWidth(15), paddingBottom: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { fontSize: scaleFont(18), color: Colors.text },
  switchLabel: { flex: 5 },
  switchCell: { flex: 1, alignItems: 'center' },
  evaluationsRow: { paddingVertical: scaleHeight(30) },
  // As far from the feedback entry as that is from the evaluations.
  deleteAccountRow: { paddingTop: scaleHeight(30) },
  entryText: { flex: 11 },
  redDot: {
    position: 'absolute',
    left: scaleWidth(90),
    top: scaleHeight(10),
    width: scaleWidth(10),
    height: scaleWidth(10),
    borderRadius: scaleWidth(5),
    backgroundColor: Colors.redDot,
  },
  chevron: { flex: 1, alignItems: 'flex-end' },
  beforeLogout: { height: scaleHeight(80) },
  logout: {
    height: scaleHeight(50),
    width: '100%',
    borderWidth: 1,
    borderColor: Colors.hint,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutLabel: { fontSize: scaleFont(18), color: Colors.hint },
}));
