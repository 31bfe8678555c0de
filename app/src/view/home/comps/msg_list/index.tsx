import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { argbColor, Colors } from '@/common/colors';
import { ConversationHeaders } from '@/common/conversation_headers';
import { useRedDotStatus } from '@/common/red_dot_status';
import { useListLoad } from '@/common/use_list_load';
import { useMountedRef } from '@/common/use_mounted_ref';
import { useRouteClosed } from '@/common/use_route_closed';
import { ConfirmDialog } from '@/components/confirm_dialog';
import { RedDot } from '@/components/dot';
import { ListState } from '@/components/list_state';
import { useModalRoute } from '@/components/modal_route';
import { PullRefresh } from '@/components/pull_refresh';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { MsgListModule } from '@/module/msg_list_module';
import { NameRouter } from '@/router/name_router';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';
import { ToastUtil } from '@/utils/toast_util';

import { RowMenu, type RowMenuValue } from './row_menu';
import { devLog } from '@/utils/dev_log';

const ROW_NORMAL = 0x00ffffff;
const ROW_HIGHLIGHT = 0xffeeeeee;
const CONVERSATION_ROUTE = '/msg_detail';
/** The collapsed header, in logical pixels (not scaled). */
const COLLAPSED_HEIGHT = 56;
const ROW_HEIGHT_UNITS = 72;

const TOP_BG = require('@/images/top_bg.png');
const EMPTY = require('@/images/empty.png');
const RECEIVED_ICON = require('@/images/received_icon.png');

/** The rows of a reply, or nothing when any of them is not a conversation. */
function parseList(data: unknown): MsgListModule[] | undefined {
  if (!Array.isArray(data)) return undefined;
  try {
    return data.map((item) => MsgListModule.fromJson(item));
  } catch (error) {
    devLog('会话列表解析失败: ', error);
    return undefined;
  }
}

/** The whole list, or nothing when no usable reply came. */
async function fetchConversations(): Promise<MsgListModule[] | undefined> {
  try {
    const body = await HttpUtils.request(Address.getAllMsgList, {}, 'post');
    return parseList(body?.data);
  } catch (error) {
    devLog('加载会话列表失败: ', error);
    return undefined;
  }
}

/** Tab 2: the user's conversations, newest first. */
export function MsgListPage() {
  const styles = useStyles();
  const { modal, show } = useModalRoute();
  const mounted = useMountedRef();
  const {
    list: msgList,
    setList: setMsgList,
    loadText,
    empty,
    load: _getMsgList,
    refresh,
    reloadAtEnd,
    retry,
  } = useListLoad(fetchConversations);
  const [scrollY] = useState(() => new Animated.Value(0));
  /** The conversation whose row menu is open: its row shows pressed. */
  const [menuRow, setMenuRow] = useState<string>();

  const refreshRedDots = () => void useRedDotStatus.getState().getStatus();

  useEffect(() => {
    _getMsgList();
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useRouteClosed(CONVERSATION_ROUTE, () => {
    _getMsgList();
    refreshRedDots();
  });

  const setRow = (id: string | undefined, changes: Partial<MsgListModule>) =>
    setMsgList((rows) => rows.map((row) => (row.id === id ? row.copyWith(changes) : row)));

  const openConversation = (item: MsgListModule) => {
    setRow(item.id, { isUnread: 0 });
    const sessionId = item.id ?? '';
    ConversationHeaders.remember(sessionId, {
      otherName: item.otherName ?? '',
      otherUserId: item.otherUserId ?? '',
    });
    NameRouter.push(CONVERSATION_ROUTE, { sessionId });
  };

  const _handleDelItem = async (item: MsgListModule) => {
    try {
      const body = await HttpUtils.request(Address.delDialogue, { sessionId: item.id }, 'post');
      if (body?.code === 0) ToastUtil.showToast('删除成功');
    } catch (error) {
      devLog('删除会话失败: ', error);
    } finally {
      // The row goes by the reload, so one the server kept stays.
      if (mounted.current) _getMsgList();
      refreshRedDots();
    }
  };

  const _showDelDialog = (item: MsgListModule) =>
    show(
      (route) => (
        <ConfirmDialog
          title="确定删除?"
          message="删除后将无法查看历史信息!"
          testID="msg-del"
          onCancel={() => route.close()}
          onConfirm={() => route.close(() => void _handleDelItem(item))}
        />
      ),
      { label: '确定删除?', barrier: 'dim', placement: 'center' },
    );

  const _selectValueChange = (value: RowMenuValue, item: MsgListModule) => {
    if (value === 'del') _showDelDialog(item);
  };

  // Rows are named by their conversation, not their place: a reload may reorder the list while
  // the menu or the dialog is open.
  const _showMenu = (event: GestureResponderEvent, item: MsgListModule) => {
    const { pageX, pageY } = event.nativeEvent;
    setMenuRow(item.id);
    const unhighlight = () => {
      if (mounted.current) setMenuRow(undefined);
    };
    show(
      (route) => (
        <RowMenu
          x={pageX}
          y={pageY}
          onSelect={(value) =>
            route.close(() => {
              unhighlight();
              if (mounted.current) _selectValueChange(value, item);
            })
          }
        />
      ),
      { label: '会话操作', barrier: 'clear', placement: 'free', onDismiss: unhighlight },
    );
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    if (contentOffset.y + layoutMeasurement.height >= contentSize.height - 1) reloadAtEnd();
  };

  const rowHeight = scaleHeight(ROW_HEIGHT_UNITS);
  const expanded = scaleHeight(100);
  const collapse = Animated.diffClamp(scrollY, 0, expanded - COLLAPSED_HEIGHT);

  const _sliverBuilder = (collapsing: boolean) => (
    <Animated.View
      style={[
        styles.header,
        { height: expanded },
        collapsing && { transform: [{ translateY: Animated.multiply(collapse, -1) }] },
      ]}
    >
      {/* The picture and the title counter the header's move: the picture stays in place, the
          title stays centred in what shows of the header. */}
      <Animated.Image
        source={TOP_BG}
        resizeMode="cover"
        style={[styles.headerImage, collapsing && { transform: [{ translateY: collapse }] }]}
      />
      <Animated.Text
        accessibilityRole="header"
        style={[
          styles.headerTitle,
          collapsing && {
            transform: [{ translateY: Animated.multiply(collapse, 0.5) }],
          },
        ]}
      >
        消息列表
      </Animated.Text>
    </Animated.View>
  );

  const _msgItemBuild = (item: MsgListModule) => (
    <Pressable
      testID="msg-row"
      accessibilityRole="button"
      style={[
        styles.row,
        {
          height: rowHeight,
          backgroundColor: argbColor(item.id === menuRow ? ROW_HIGHLIGHT : ROW_NORMAL),
        },
      ]}
      onPress={() => openConversation(item)}
      onLongPress={(event) => _showMenu(event, item)}
    >
      <View style={styles.avatarCell}>
        <Image source={RECEIVED_ICON} style={styles.avatar} />
      </View>
      <View style={styles.textCell}>
        <Text style={styles.title} numberOfLines={1}>
          {item.otherName}
        </Text>
        <View style={styles.lastLine}>
          {item.isOtherRead !== 0 && <Text style={styles.unreadMark}>[未读]</Text>}
          <Text style={styles.lastContent} numberOfLines={1}>
            {item.lastUpdateContent}
          </Text>
        </View>
      </View>
      <View style={styles.timeCell}>
        {item.isUnread === 1 && (
          <RedDot testID="msg-row-dot" says="有未读消息" style={styles.rowDot} />
        )}
        <Text style={styles.time}>{item.shortTime}</Text>
      </View>
    </Pressable>
  );

  if (msgList.length === 0) {
    return (
      <View style={styles.page}>
        <StatusBar style="dark" />
        {_sliverBuilder(false)}
        <ListState
          state={empty}
          onRetry={retry}
          testID="msg-list"
          emptyState={
            <View style={styles.empty}>
              <Image source={EMPTY} style={styles.emptyImage} />
              <Text style={styles.emptyText}>{'   暂无消息'}</Text>
            </View>
          }
        />
        {modal}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <Animated.FlatList
        testID="msg-list"
        data={msgList}
        keyExtractor={(item, index) => item.id ?? String(index)}
        renderItem={({ item }) => _msgItemBuild(item)}
        getItemLayout={(_data, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
        // Only the rows near the screen exist, however long the list.
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={5}
        ListHeaderComponent={<View style={{ height: expanded }} />}
        ListFooterComponent={<Text style={styles.footer}>{loadText}</Text>}
        scrollEventThrottle={16}
        onScroll={(event) => {
          scrollY.setValue(event.nativeEvent.contentOffset.y);
          onScroll(event);
        }}
        refreshControl={
          <PullRefresh refreshing={false} onRefresh={refresh} progressViewOffset={expanded} />
        }
      />
      {_sliverBuilder(true)}
      {modal}
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white, overflow: 'hidden' },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: Colors.white,
    justifyContent: 'center',
    alignItems: 'center',
  },
  headerImage: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  headerTitle: { fontSize: scaleFont(18), color: Colors.black },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyImage: { width: scaleWidth(154), height: scaleHeight(175) },
  emptyText: { marginTop: scaleHeight(20), fontSize: scaleFont(20), color: Colors.greyText },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.divider,
  },
  avatarCell: { flex: 2, alignItems: 'center' },
  avatar: { width: scaleWidth(45), height: scaleHeight(45) },
  textCell: { flex: 7, justifyContent: 'center' },
  title: { fontSize: scaleFont(18), fontWeight: 'bold', color: Colors.black },
  lastLine: { flexDirection: 'row', alignItems: 'center', marginTop: scaleHeight(4) },
  unreadMark: { fontSize: scaleFont(14), color: Colors.unreadMark },
  lastContent: { flex: 1, fontSize: scaleFont(14), color: Colors.greyText },
  timeCell: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  rowDot: {
    position: 'absolute',
    right: scaleWidth(20),
    top: '50%',
    marginTop: -scaleHeight(18),
    width: scaleWidth(8),
    height: scaleHeight(10),
    borderRadius: scaleWidth(4),
    backgroundColor: Colors.redDot,
  },
  time: { fontSize: scaleFont(13), color: Colors.greyText },
  footer: {
    textAlign: 'center',
    fontSize: scaleFont(14),
    color: Colors.greyText,
    paddingVertical: scaleHeight(16),
  },
}));
