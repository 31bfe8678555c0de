/*
 * Lists the friends matched by the server and, above them, a line of text that comes from a second
 * request. Both requests start when the page opens and run independently, so one can fail without
 * holding up the other. The list lives in useListLoad, which gets loadFriends as its source and
 * hands back the rows, the footer text and the functions for refresh, retry and reload at the end.
 * A long press changes that same list to recolour a row.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useEffectEvent, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Colors } from '@/common/colors';
import { useListLoad } from '@/common/use_list_load';
import { useMountedRef } from '@/common/use_mounted_ref';
import { ListState } from '@/components/list_state';
import { PullRefresh } from '@/components/pull_refresh';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import {
  MATCH_ROW_CLEAR,
  MATCH_ROW_PRESSED,
  MatchFriendListModule,
} from '@/module/match_friend_list_module';
import {
  DESIGN_WIDTH,
  scaledStyles,
  scaleFont,
  scaleHeight,
  scaleWidth,
} from '@/utils/screen_util';
import { devLog } from '@/utils/dev_log';

const TOP_BG = require('@/images/top_bg.png');
const EMPTY = require('@/images/empty.png');
const AVATAR = require('@/images/def_user_hand.png');
/**
 * Used for the layout and for the avatar's upper limit, so the two stay in step. If the design
 * width were 375, the limit would be (375 − 30) × 2 / 15 = 46, and the avatar would be 46 rather
 * than 55.
 */
const SIDE_MARGIN = 15;
/** 55 units square, as far as the avatar's 2 of the row's 15 parts allow. */
const AVATAR_SIZE = Math.min(55, ((DESIGN_WIDTH - 2 * SIDE_MARGIN) * 2) / 15);

/** A 32-bit ARGB value as a colour the views take. */
function argbColor(argb: number): string {
  // Each shift brings one byte to the bottom and the mask cuts off the rest. Alpha alone is
  // divided by 255, since CSS takes it from 0 to 1: 0x80FF0000 becomes red 255, green 0, blue 0
  // and alpha 128 / 255, about 0.5.
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** The whole list, or nothing when no usable reply came. */
async function loadFriends(): Promise<MatchFriendListModule[] | undefined> {
  try {
    const body = await HttpUtils.request(Address.getLinkFriendList, {}, 'get');
    // An empty array counts as a usable reply and returns an empty list, which the caller can tell
    // from undefined. The reply's code is not consulted here, just the shape of its data.
    if (Array.isArray(body?.data))
      return body.data.map((item) => MatchFriendListModule.fromJson(item));
  } catch (error) {
    devLog('获取匹配好友失败: ', error);
  }
  // Reached both after an error and after a reply whose data is not an array.
  return undefined;
}

/** The "匹配" tab: the friends the server matched with the user, under its explanatory line. */
export function MatchListPage() {
  const styles = useStyles();
  const {
    list: friendList,
    setList: setFriendList,
    loadText,
    empty,
    load: _getFriendList,
    refresh: onPull,
    reloadAtEnd,
    retry,
  } = useListLoad(loadFriends);
  const [topText, setTopText] = useState('');
  const mounted = useMountedRef();

  // Gives the effect below the latest load function without making it a dependency; as a
  // dependency, a new function identity after a render would start the load again.
  const loadOnOpen = useEffectEvent(_getFriendList);

  useEffect(() => {
    const _getTopText = async () => {
      try {
        const body = await HttpUtils.request(Address.getLinkFriendText, {}, 'get');
        // Anything but a string is ignored, so the line keeps its initial empty text instead of
        // showing a stray value.
        if (typeof body?.data === 'string' && mounted.current) setTopText(body.data);
      } catch (error) {
        devLog('获取匹配说明失败: ', error);
      }
    };
    loadOnOpen();
    void _getTopText();
  }, [mounted]);

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    const maxOffset = contentSize.height - layoutMeasurement.height;
    // Within one pixel of the end counts as the end, because offsets can be fractional: with
    // content 1200 high in a 700 window the end is at 500, so 499.5 reloads and 498 does not. A
    // list that fits its window has no positive maxOffset and does not reload this way.
    if (maxOffset > 0 && Math.abs(contentOffset.y - maxOffset) < 1) reloadAtEnd();
  };

  // Builds a new object for the pressed row instead of changing the old one, while the other rows
  // keep their objects. Working from the updater's list means a reload that finished in between is
  // not overwritten. The colour stays after the finger lifts, and a long press on another row adds
  // a second coloured one.
  const highlight = (index: number) => {
    devLog('长按匹配的好友!');
    setFriendList((list) =>
      list.map((friend, i) =>
        i === index
          ? new MatchFriendListModule(friend.name, friend.mobile, MATCH_ROW_PRESSED)
          : friend,
      ),
    );
  };

  // A missing bgColor falls back to the clear colour, but 0 is kept as a real value because of ??.
  // The name is tested for truth instead, so an empty name also shows as 匿名.
  const _msgItemBuild = ({ item, index }: { item: MatchFriendListModule; index: number }) => (
    <Pressable
      testID={`match-row-${index}`}
      style={[styles.row, { backgroundColor: argbColor(item.bgColor ?? MATCH_ROW_CLEAR) }]}
      onPress={() => devLog('点击匹配的好友!')}
      onLongPress={() => highlight(index)}
    >
      <View style={styles.avatarCell}>
        <Image source={AVATAR} style={styles.avatar} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {item.name ? item.name : '匿名'}
        </Text>
        <Text style={styles.mobile} numberOfLines={1}>
          {item.mobile}
        </Text>
      </View>
    </Pressable>
  );

  // The FlatList, and with it pull-to-refresh and the footer, exists only while there are rows;
  // otherwise ListState takes its place and offers the retry. Rows are keyed by position, so
  // friends with equal data do not clash.
  return (
    <View style={styles.page}>
      <StatusBar style="dark" />
      <Image source={TOP_BG} style={styles.topBg} resizeMode="cover" />
      <View style={styles.heading}>
        <Text style={styles.headingTitle}>匹配好友</Text>
        <Text testID="match-top-text" style={styles.topText} numberOfLines={2}>
          {topText}
        </Text>
      </View>
      <View style={styles.listArea}>
        {friendList.length === 0 ? (
          <ListState
            state={empty}
            onRetry={retry}
            testID="match-list"
            emptyState={
              <View testID="match-empty" style={styles.empty}>
                <Image source={EMPTY} style={styles.emptyImage} resizeMode="contain" />
                <Text style={styles.emptyText}>{'   暂时没有匹配结果'}</Text>
              </View>
            }
          />
        ) : (
          <FlatList
            testID="match-list"
            data={friendList}
            keyExtractor={(_friend, index) => String(index)}
            renderItem={_msgItemBuild}
            ListFooterComponent={
              <Text testID="match-load-text" style={styles.loadText}>
                {loadText}
              </Text>
            }
            onScroll={onScroll}
            scrollEventThrottle={16}
            refreshControl={<PullRefresh refreshing={false} onRefresh={onPull} />}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The absolute blocks must be moved together: the heading starts at 82 and the list at 162, which
 * leaves 80 units for the title and up to two lines of text. In a row, avatarCell and rowText
 * share the width as 2 to 13, the 15 parts on which AVATAR_SIZE relies.
 */
const useStyles = scaledStyles(() => ({
  page: { flex: 1, backgroundColor: Colors.white },
  topBg: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: scaleWidth(DESIGN_WIDTH),
    height: scaleHeight(169),
  },
  heading: {
    position: 'absolute',
    top: scaleHeight(82),
    left: scaleWidth(SIDE_MARGIN),
    right: scaleWidth(SIDE_MARGIN),
  },
  headingTitle: { fontSize: scaleFont(28), fontWeight: 'bold', color: Colors.black },
  topText: { fontSize: scaleFont(16), color: Colors.summary, marginTop: scaleHeight(4) },
  listArea: {
    position: 'absolute',
    top: scaleHeight(162),
    left: scaleWidth(SIDE_MARGIN),
    right: scaleWidth(SIDE_MARGIN),
    bottom: 0,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyImage: { width: scaleWidth(154), height: scaleHeight(175) },
  emptyText: { fontSize: scaleFont(18), color: Colors.summary, marginTop: scaleHeight(20) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: scaleHeight(15),
    borderBottomWidth: 0.5,
    borderBottomColor: Colors.rowLine,
  },
  avatarCell: { flex: 2 },
  avatar: { width: scaleWidth(AVATAR_SIZE), height: scaleWidth(AVATAR_SIZE) },
  rowText: { flex: 13, marginLeft: scaleWidth(10) },
  name: { fontSize: scaleFont(18), color: Colors.black },
  mobile: { fontSize: scaleFont(14), color: Colors.summary, marginTop: scaleHeight(4) },
  loadText: { fontSize: scaleFont(14), color: Colors.summary, textAlign: 'center', padding: 15 },
}));
