import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, Text, View } from 'react-native';

import { Colors } from '@/common/colors';
import { useHomeTabIdx } from '@/common/home_tab_idx';
import { useMountedRef } from '@/common/use_mounted_ref';
import { useOneAtATime } from '@/common/use_one_at_a_time';
import { BusyLabel } from '@/components/busy_label';
import { DismissKeyboard } from '@/components/dismiss_keyboard';
import { useModalRoute } from '@/components/modal_route';
import { showPickerPop } from '@/components/picker_pop';
import { TopBackground } from '@/components/top_background';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { isJsonMap, type JsonMap } from '@/module/json_fields';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';
import { ToastUtil } from '@/utils/toast_util';

import { ChoiceField, OutlinedField } from './outlined_field';
import { dfNickvalid, msgTypeValid, msgValid, phoneNumberValid, selfNickvalid } from './validators';
import { devLog } from '@/utils/dev_log';

const CONVERSATIONS_TAB = 2;
/** The server's limits, in characters: the fields take no more. */
export const FIRST_MESSAGE_LIMITS = { name: 20, content: 500 };

type TypedField = 'sendMobile' | 'sendName' | 'sendContent' | 'falseName';
type Errors = Partial<Record<'msgType' | TypedField, string>>;

/** A list reply's records: its "data" when that is a list of objects, else nothing. */
function recordsOf(body: { data?: unknown } | undefined): JsonMap[] {
  return Array.isArray(body?.data) ? body.data.filter(isJsonMap) : [];
}

/** Tab 0: an anonymous first message to a mobile number. */
export function SendMessagePage() {
  const styles = useStyles();
  const { modal, show } = useModalRoute();
  const mounted = useMountedRef();

  const [msgTypeName, setMsgTypeName] = useState('');
  const [msgTypeIdx, setMsgTypeIdx] = useState(0);
  const [values, setValues] = useState<Record<TypedField, string>>({
    sendMobile: '',
    sendName: '',
    sendContent: '',
    falseName: '',
  });
  const [msgTypeList, setMsgTypeList] = useState<JsonMap[]>([]);
  const [nmList, setNmList] = useState<JsonMap[]>([]);
  const [errors, setErrors] = useState<Errors>({});
  const [focused, setFocused] = useState<TypedField>();
  // A second press while a send is on its way must not open a second conversation.
  const [oneSendAtATime, sending] = useOneAtATime();

  useEffect(() => {
    const load = async (url: string, store?: (records: JsonMap[]) => void) => {
      try {
        const body = await HttpUtils.request(url, {}, 'post');
        if (store && mounted.current) store(recordsOf(body));
      } catch (error) {
        devLog('加载失败: ', url, error);
      }
    };
    void load(Address.getMsgTyoe, setMsgTypeList);
    void load(Address.getPhoneList);
    void load(Address.getNmList, setNmList);
  }, [mounted]);

  const setValue = (field: TypedField) => (text: string) =>
    setValues((current) => ({ ...current, [field]: text }));

  const fieldProps = (field: TypedField) => ({
    testID: `send-${field}`,
    value: values[field],
    onChangeText: setValue(field),
    error: errors[field],
    focused: focused === field,
    onFocusChange: (on: boolean) =>
      setFocused((current) => (on ? field : current === field ? undefined : current)),
  });

  const openMsgTypePop = () => {
    Keyboard.dismiss();
    showPickerPop(
      show,
      '选择消息类型',
      msgTypeList,
      (index) => {
        devLog('openMsgTypePop -> ' + index);
        const chosen = msgTypeList[index];
        if (!chosen) return;
        setMsgTypeName(String(chosen.name ?? ''));
        setMsgTypeIdx(index);
      },
      () => devLog('cancel'),
    );
  };

  const openNickPop = () => {
    Keyboard.dismiss();
    if (nmList.length === 0) return ToastUtil.showToast('没有找到匿名名称记录!');
    showPickerPop(
      show,
      '选择署名',
      nmList,
      (index) => {
        devLog(index);
        const picked = nmList[index];
        if (picked) setValue('falseName')(String(picked.name ?? ''));
      },
      () => devLog('cancel'),
    );
  };

  const sendMsg = () =>
    oneSendAtATime(async () => {
      try {
        const body = await HttpUtils.request(
          Address.firstSendMsg,
          {
            categoryId: msgTypeList[msgTypeIdx]?.id,
            falseName: values.falseName,
            sendContent: values.sendContent,
            sendMobile: values.sendMobile,
            sendName: values.sendName,
          },
          'post',
        );
        if (body?.code !== 0) return;
        ToastUtil.showToast('发送成功!');
        useHomeTabIdx.getState().setHomeTabIdx(CONVERSATIONS_TAB);
      } catch (error) {
        devLog('发送失败: ', error);
      }
    });

  const _submitBtn = () => {
    const found: Errors = {
      msgType: msgTypeValid(msgTypeName),
      sendMobile: phoneNumberValid(values.sendMobile),
      sendName: dfNickvalid(values.sendName),
      sendContent: msgValid(values.sendContent),
      falseName: selfNickvalid(values.falseName),
    };
    setErrors(found);
    if (Object.values(found).some((message) => message !== undefined)) {
      devLog('未通过验证');
      return;
    }
    void sendMsg();
  };

  const _formBox = (
    <View>
      <ChoiceField
        testID="send-msgType"
        label="消息类型"
        value={msgTypeName}
        error={errors.msgType}
        onPress={openMsgTypePop}
        trailing={
          <MaterialIcons name="keyboard-arrow-down" size={scaleFont(20)} color={Colors.accent} />
        }
      />
      <OutlinedField
        {...fieldProps('sendMobile')}
        label="对方手机号码"
        hint="请输入正确的手机号码"
        keyboardType="phone-pad"
      />
      <OutlinedField
        {...fieldProps('sendName')}
        label="对方昵称"
        hint="请输入对方昵称"
        maxLength={FIRST_MESSAGE_LIMITS.name}
      />
      <OutlinedField
        {...fieldProps('sendContent')}
        label="信息内容"
        hint="写你想说的……"
        lines={5}
        maxLength={FIRST_MESSAGE_LIMITS.content}
      />
      <OutlinedField
        {...fieldProps('falseName')}
        label="匿个名 (留下个署名，让ta心思思)"
        hint="请输入你的署名"
        maxLength={FIRST_MESSAGE_LIMITS.name}
        trailing={
          <Pressable
            testID="send-nick-pick"
            accessibilityRole="button"
            accessibilityLabel="选择用过的署名"
            hitSlop={8}
            onPress={openNickPop}
          >
            <MaterialIcons name="add-circle-outline" size={24} color={Colors.accent} />
          </Pressable>
        }
      />
    </View>
  );

  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <TopBackground />
      <DismissKeyboard style={styles.body}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="always">
          <Text style={styles.title}>勇敢说</Text>
          <Text style={styles.subtitle}>匿名发一条消息给对方</Text>
          {_formBox}
          <Pressable
            testID="send-submit"
            accessibilityRole="button"
            aria-busy={sending}
            style={styles.submit}
            onPress={_submitBtn}
          >
            <BusyLabel busy={sending} style={styles.submitLabel}>
              发给TA
            </BusyLabel>
          </Pressable>
        </ScrollView>
      </DismissKeyboard>
      {modal}
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  body: { flex: 1 },
  content: {
    paddingHorizontal: scaleWidth(20),
    paddingTop: scaleHeight(60),
    paddingBottom: scaleHeight(30),
  },
  title: { fontSize: scaleFont(28), fontWeight: 'bold', color: Colors.black },
  subtitle: {
    fontSize: scaleFont(16),
    color: Colors.dark,
    marginTop: scaleHeight(8),
    marginBottom: scaleHeight(8),
  },
  submit: {
    marginTop: scaleHeight(30),
    height: scaleHeight(48),
    borderRadius: 7,
    backgroundColor: Colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { fontSize: scaleFont(18), color: Colors.black },
}));
