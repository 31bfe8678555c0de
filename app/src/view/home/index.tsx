import { useEffect, type ComponentType } from 'react';
import { Image, Pressable, Text, View, type ImageSourcePropType } from 'react-native';

import { Colors } from '@/common/colors';
import { useHomeTabIdx } from '@/common/home_tab_idx';
import { useRedDotStatus } from '@/common/red_dot_status';
import { scaledStyles, sh, sp, sw } from '@/utils/screen_util';

import { MatchListPage } from './comps/match';
import { MinePage } from './comps/mine';
import { ScoringCloseFriends } from './comps/scoring_close_friends';
import { MsgListPage } from './comps/msg_list';
import { SendMessagePage } from './comps/send_message';

interface Tab {
  label: string;
  icon: ImageSourcePropType;
  selectedIcon: ImageSourcePropType;
  /** The tab's page; a tab without one shows an empty page. */
  Page?: ComponentType;
  /** Which red-dot flag marks this tab, if any. */
  dot?: 'msgStatus' | 'myStatus';
}

const TABS: Tab[] = [
  {
    label: '勇敢说',
    icon: require('@/images/home.png'),
    selectedIcon: require('@/images/home_on.png'),
    Page: SendMessagePage,
  },
  {
    label: '评价打分',
    icon: require('@/images/score_friends_icon.png'),
    selectedIcon: require('@/images/score_friends_icon_on.png'),
    Page: ScoringCloseFriends,
  },
  {
    label: '消息',
    icon: require('@/images/message.png'),
    selectedIcon: require('@/images/message_on.png'),
    Page: MsgListPage,
    dot: 'msgStatus',
  },
  {
    label: '匹配',
    icon: require('@/images/pp_icon.png'),
    selectedIcon: require('@/images/pp_icon_on.png'),
    Page: MatchListPage,
  },
  {
    label: '我的',
    icon: require('@/images/my.png'),
    selectedIcon: require('@/images/my_on.png'),
    Page: MinePage,
    dot: 'myStatus',
  },
];

/** The main screen: one tab page at a time above the five-tab bar. */
export function HomeScreen() {
  const styles = useStyles();
  const { homeTabIdx } = useHomeTabIdx();
  const redDots = useRedDotStatus();

  useEffect(() => {
    void useRedDotStatus.getState().getStatus();
  }, []);

  const { Page } = TABS[homeTabIdx] ?? {};

  const bottomButtonItem = (tab: Tab, index: number) => {
    const selected = index === homeTabIdx;
    return (
      <Pressable
        key={tab.label}
        testID={`home-tab-${index}`}
        accessibilityRole="tab"
        aria-selected={selected}
        style={styles.item}
        onPress={() => {
          void redDots.getStatus();
          useHomeTabIdx.getState().setHomeTabIdx(index);
        }}
      >
        <View style={styles.itemContent}>
          <Image source={selected ? tab.selectedIcon : tab.icon} style={styles.icon} />
          <Text style={[styles.label, { color: selected ? Colors.dark : Colors.lightGrey }]}>
            {tab.label}
          </Text>
          {tab.dot && redDots[tab.dot] && (
            <View testID={`home-tab-${index}-dot`} style={styles.redDot} />
          )}
        </View>
      </Pressable>
    );
  };

  return (
    <View style={styles.screen}>
      <View style={styles.page}>{Page && <Page key={homeTabIdx} />}</View>
      <View style={styles.bar}>{TABS.map(bottomButtonItem)}</View>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  screen: { flex: 1, backgroundColor: Colors.white },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    elevation: sh(15),
    shadowColor: Colors.black,
    shadowOpacity: 0.08,
    shadowRadius: sh(8),
    shadowOffset: { width: 0, height: -sh(2) },
  },
  item: {
    flex: 1,
    height: sh(70),
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemContent: { alignItems: 'center' },
  icon: { width: sw(30), height: sh(25), resizeMode: 'contain' },
  label: { fontSize: sp(12), marginTop: sh(4) },
  redDot: {
    position: 'absolute',
    top: -sh(5),
    right: -sw(5),
    width: sw(10),
    height: sw(10),
    borderRadius: sw(5),
    backgroundColor: Colors.redDot,
  },
}));
