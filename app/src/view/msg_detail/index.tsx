import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInputInstance,
  type TextInputKeyPressEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '@/common/colors';
import { ConversationHeaders, type ConversationHeader } from '@/common/conversation_headers';
import { useMountedRef } from '@/common/use_mounted_ref';
import { useOneAtATime } from '@/common/use_one_at_a_time';
import { BusyLabel } from '@/components/busy_label';
import { DismissKeyboard } from '@/components/dismiss_keyboard';
import { TopBar } from '@/components/top_bar';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';

import { useConversationSettings } from './conversation_settings';
import { EntryItem } from './entry_item';
import { MessagesListModel, type MessageRecords } from './index.module';
import { devLog } from '@/utils/dev_log';

const PAGE_SIZE = 10;
const LOADING = '加载中...';
const NO_MORE = '没有更多的消息记录咯';
const LOAD_FAILED = '加载失败!';
const INPUT_FONT = 16;
const INPUT_LINE_HEIGHT = 22;
const INPUT_PADDING = 10;
const INPUT_MAX_LINES = 5;
/** The server's limit for one message, in characters. */
const MESSAGE_MAX_LENGTH = 500;
// Fractional pixels on the web: within this of the top counts as the top.
const TOP_TOLERANCE = 1;

export interface MsgDetailProps {
  sessionId: string;
}

interface Shown {
  messageList: MessageRecords[];
  isLoading: boolean;
  loadText: string;
}

/**
 * Pages count from the newest message: an answer that arrived since the last page moves older
 * messages onto the next page, which then repeats what is shown. Only the unseen are appended.
 */
function olderAppended(shown: MessageRecords[], page: MessageRecords[]): MessageRecords[] {
  const seen = new Set(shown.map((message) => message.id));
  return [...shown, ...page.filter((message) => message.id === undefined || !seen.has(message.id))];
}

/** One conversation: the messages of both sides, older pages on scrolling up, and the answer bar. */
export function MsgDetail({ sessionId }: MsgDetailProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const mounted = useMountedRef();
  // From the list it was opened from, else (opened by its address) from the server.
  const [header, setHeader] = useState<ConversationHeader | undefined>(() =>
    ConversationHeaders.known(sessionId),
  );
  const otherName = header?.otherName ?? '';
  const settings = useConversationSettings(sessionId, header?.otherUserId ?? '');
  const [shown, setShown] = useState<Shown>({
    messageList: [],
    isLoading: true,
    loadText: LOADING,
  });
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState<number | undefined>(undefined);
  const inputRef = useRef<TextInputInstance>(null);
  // A double tap on "发 送" or a double Enter answers once.
  const [oneSendAtATime, sending] = useOneAtATime();
  // Read by the scroll listener between redraws.
  const pageNum = useRef(1);
  const hasMore = useRef(true);
  const isLoading = useRef(true);
  /** The last page appended to what is shown; 0 before the first arrives. */
  const shownPage = useRef(0);
  /** Only the latest page request may change what is shown. */
  const latestRequest = useRef(0);

  const startLoading = () => {
    isLoading.current = true;
    setShown((s) => ({ ...s, isLoading: true, loadText: LOADING }));
  };

  const _getMessageList = async () => {
    const requested = pageNum.current;
    const request = ++latestRequest.current;
    let records: MessageRecords[] | undefined;
    try {
      const body = await HttpUtils.request(
        Address.getChartRecord,
        { pageNum: requested, pageSize: PAGE_SIZE, sessionId },
        'post',
      );
      records = MessagesListModel.fromJson(body?.data).records;
    } catch (error) {
      devLog('加载消息失败: ', error);
    }
    if (!mounted.current || request !== latestRequest.current) return;
    isLoading.current = false;
    if (records === undefined) {
      // The next scroll to the top asks for the same page again.
      pageNum.current = shownPage.current;
      setShown((s) => ({ ...s, isLoading: false, loadText: LOAD_FAILED }));
      return;
    }
    const page = records;
    shownPage.current = requested;
    if (page.length < PAGE_SIZE) hasMore.current = false;
    setShown((s) => ({
      messageList: requested === 1 ? page : olderAppended(s.messageList, page),
      isLoading: false,
      loadText: page.length < PAGE_SIZE ? NO_MORE : s.loadText,
    }));
  };

  const _sendMessage = async (message: string) => {
    let sent = false;
    const ran = await oneSendAtATime(async () => {
      try {
        const body = await HttpUtils.request(
          Address.sendMessage,
          { sendContent: message, sessionId },
          'post',
        );
        sent = body?.code === 0;
      } catch (error) {
        devLog('发送消息失败: ', error);
      }
    });
    if (!ran || !mounted.current) return;
    // A text the server did not take stays in the field, to be sent again.
    if (sent) {
      setText('');
      setInputHeight(undefined);
    }
    pageNum.current = 1;
    hasMore.current = true;
    startLoading();
    await _getMessageList();
  };

  useEffect(() => {
    if (!header) {
      void ConversationHeaders.fetch(sessionId).then((fetched) => {
        if (fetched && mounted.current) setHeader(fetched);
      });
    }
    void settings._getShieldStatus();
    void _getMessageList();
    // Once, at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The list is drawn upside down: its largest offset is the top, where the oldest message is.
  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const top = nativeEvent.contentSize.height - nativeEvent.layoutMeasurement.height;
    if (top <= 0 || nativeEvent.contentOffset.y < top - TOP_TOLERANCE) return;
    if (!hasMore.current || isLoading.current) return;
    pageNum.current += 1;
    startLoading();
    void _getMessageList();
  };

  const onSendPress = () => {
    // In the browser the pressed button takes the focus; the field keeps it, as on phones.
    if (Platform.OS === 'web') inputRef.current?.focus();
    if (text !== '') void _sendMessage(text);
  };

  // Enter sends and Shift+Enter breaks the line; Enter that picks a candidate of an input method
  // does neither. On phones the keyboard's own send key does this through onSubmitEditing.
  const onWebKeyPress = (event: TextInputKeyPressEvent) => {
    const key = event.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    void _sendMessage(text);
  };

  // Whole pixels, and the padding outside the scrolling field: past five lines the field shows
  // exactly five, none of them cut.
  const lineHeight = Math.round(scaleFont(INPUT_LINE_HEIGHT));
  const minInputHeight = lineHeight;
  const maxInputHeight = lineHeight * INPUT_MAX_LINES;

  const statusRow = (
    <View style={styles.statusRow} testID="msg-detail-status">
      {shown.isLoading && (
        <ActivityIndicator
          size={20}
          color={Colors.grey}
          style={styles.spinner}
          testID="msg-detail-spinner"
        />
      )}
      <Text style={styles.statusText}>{shown.loadText}</Text>
    </View>
  );

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <TopBar title="" />
      <DismissKeyboard style={styles.conversation} testID="msg-detail-conversation">
        <View style={styles.header}>
          <Text style={styles.otherName} numberOfLines={1} accessibilityRole="header">
            {otherName}
          </Text>
          <View style={styles.settingsCell}>
            <Pressable
              testID="msg-detail-settings"
              accessibilityRole="button"
              accessibilityLabel="对话设置"
              hitSlop={8}
              onPress={settings._openSettingPop}
            >
              <MaterialIcons name="tune" size={scaleHeight(20)} color={Colors.grey} />
            </Pressable>
          </View>
        </View>
        <FlatList
          testID="msg-detail-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          inverted
          data={shown.messageList}
          keyExtractor={(message, index) => message.id ?? `index-${index}`}
          renderItem={({ item }) => <EntryItem message={item} />}
          ItemSeparatorComponent={ItemGap}
          ListFooterComponent={statusRow}
          onScroll={onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="always"
        />
      </DismissKeyboard>
      <View style={[styles.inputBar, { paddingBottom: 10 + insets.bottom }]}>
        <View style={styles.inputBox}>
          <TextInput
            ref={inputRef}
            testID="msg-detail-input"
            style={[styles.input, { height: inputHeight ?? minInputHeight, lineHeight }]}
            value={text}
            onChangeText={(next) => {
              if (next.length <= MESSAGE_MAX_LENGTH) setText(next);
            }}
            maxLength={MESSAGE_MAX_LENGTH}
            aria-label="输入消息"
            placeholder="输入消息"
            placeholderTextColor={Colors.hint}
            multiline
            returnKeyType="send"
            // On the web the keys are ours (below): the field's own Enter would also send a
            // Shift+Enter.
            submitBehavior={Platform.OS === 'web' ? 'newline' : 'submit'}
            onSubmitEditing={() => void _sendMessage(text)}
            onKeyPress={Platform.OS === 'web' ? onWebKeyPress : undefined}
            onContentSizeChange={({ nativeEvent }) =>
              setInputHeight(
                Math.min(maxInputHeight, Math.max(minInputHeight, nativeEvent.contentSize.height)),
              )
            }
          />
        </View>
        <Pressable
          testID="msg-detail-send"
          accessibilityRole="button"
          aria-busy={sending}
          style={[styles.sendButton, { height: minInputHeight + 2 * INPUT_PADDING }]}
          onPress={onSendPress}
        >
          <BusyLabel busy={sending} style={styles.sendLabel}>
            发 送
          </BusyLabel>
        </Pressable>
      </View>
      {settings.popUps}
    </KeyboardAvoidingView>
  );
}

function ItemGap() {
  return <View style={useStyles().gap} />;
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  conversation: { flex: 1 },
  header: {
    height: scaleHeight(60),
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    paddingHorizontal: scaleWidth(15),
    // A soft shadow under the strip, over the list.
    zIndex: 1,
    elevation: 4,
    shadowColor: Colors.black,
    shadowOpacity: 0.08,
    shadowRadius: scaleHeight(6),
    shadowOffset: { width: 0, height: scaleHeight(3) },
  },
  otherName: { flex: 10, fontSize: scaleFont(22), color: Colors.black },
  settingsCell: { flex: 2, alignItems: 'flex-end' },
  list: { flex: 1, backgroundColor: Colors.white },
  listContent: { padding: scaleWidth(15) },
  gap: { height: scaleHeight(20) },
  statusRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    // The gap to the oldest message under it: the list's separators go only between messages.
    paddingBottom: scaleHeight(20),
  },
  spinner: { width: 20, height: 20, marginRight: 6 },
  statusText: { fontSize: scaleFont(14), color: Colors.grey },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    backgroundColor: Colors.white,
    paddingLeft: 10,
    paddingTop: 10,
    paddingRight: 10,
  },
  inputBox: { flex: 12, backgroundColor: Colors.fieldFill, paddingVertical: INPUT_PADDING },
  input: {
    fontSize: scaleFont(INPUT_FONT),
    borderWidth: 0,
    paddingHorizontal: INPUT_PADDING,
    paddingVertical: 0,
    color: Colors.black,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // As tall as one line of the field, at the bar's bottom however tall the field grows.
  sendButton: {
    flex: 4,
    marginLeft: scaleWidth(10),
    backgroundColor: Colors.amber,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendLabel: { fontSize: scaleFont(INPUT_FONT), color: Colors.black },
}));
