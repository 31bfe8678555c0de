import {
  NavigationContext,
  NavigationRouteContext,
  type RouteProp,
} from '@react-navigation/native';
import { useContext, useEffect, useLayoutEffect, type ComponentType } from 'react';
import { Image, Pressable, Text, View, type ImageSourcePropType } from 'react-native';

import { Colors } from '@/common/colors';
import { HOME_TAB_LABELS, useHomeTabIdx } from '@/common/home_tab_idx';
import { RedDot } from '@/components/dot';
import { useRedDotStatus } from '@/common/red_dot_status';
import { HOME_TABS, type HomeTab, type RouteParams } from '@/router/routes';
import { askNotificationPermission } from '@/utils/notification_permission';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';

import { MatchListPage } from './comps/match';
import { MinePage } from './comps/mine';
import { ScoringCloseFriends } from './comps/scoring_close_friends';
import { MsgListPage } from './comps/msg_list';
import { SendMessagePage } from './comps/send_message';

interface Tab {
  label: (typeof HOME_TAB_LABELS)[number];
  icon: ImageSourcePropType;
  selectedIcon: ImageSourcePropType;
  /** The tab's page; a tab without one shows an empty page. */
  Page?: ComponentType;
  /** Which red-dot flag marks this tab, if any, and what the dot says to a screen reader. */
  dot?: { flag: 'msgStatus' | 'myStatus'; says: string };
}

const TABS: Tab[] = [
  {
    label: HOME_TAB_LABELS[0],
    icon: require('@/images/home.png'),
    selectedIcon: require('@/images/home_on.png'),
    Page: SendMessagePage,
  },
  {
    label: HOME_TAB_LABELS[1],
    icon: require('@/images/score_friends_icon.png'),
    selectedIcon: require('@/images/score_friends_icon_on.png'),
    Page: ScoringCloseFriends,
  },
  {
    label: HOME_TAB_LABELS[2],
    icon: require('@/images/message.png'),
    selectedIcon: require('@/images/message_on.png'),
    Page: MsgListPage,
    dot: { flag: 'msgStatus', says: '有未读消息' },
  },
  {
    label: HOME_TAB_LABELS[3],
    icon: require('@/images/pp_icon.png'),
    selectedIcon: require('@/images/pp_icon_on.png'),
    Page: MatchListPage,
  },
  {
    label: HOME_TAB_LABELS[4],
    icon: require('@/images/my.png'),
    selectedIcon: require('@/images/my_on.png'),
    Page: MinePage,
    dot: { flag: 'myStatus', says: '有新动态' },
  },
];

const CONVERSATIONS_TAB = 2;

const tabIndexOf = (tab: HomeTab | undefined) =>
  tab === undefined || !HOME_TABS.includes(tab) ? undefined : HOME_TABS.indexOf(tab);

/**
 * The tab in the address and the app-wide tab agree: a tab chosen in the app writes the address
 * (in place: tabs are not pages to go back through), an address opened or gone back to chooses
 * the tab.
 */
function useTabInAddress(homeTabIdx: number): number {
  // Outside a navigator (a test of the screen alone) there is no address to follow.
  const route = useContext(NavigationRouteContext) as RouteProp<RouteParams, '/home'> | undefined;
  const navigation = useContext(NavigationContext);
  const asked = tabIndexOf(route?.params?.tab);

  useLayoutEffect(() => {
    if (asked !== undefined && asked !== useHomeTabIdx.getState().homeTabIdx) {
      useHomeTabIdx.getState().setHomeTabIdx(asked);
    }
  }, [asked]);

  useEffect(() => {
    const tab = HOME_TABS[useHomeTabIdx.getState().homeTabIdx];
    if (navigation && tab !== route?.params?.tab) navigation.setParams({ tab });
  }, [homeTabIdx, navigation, route?.params?.tab]);

  // The address leads: a tab chosen in the app shows once the address has it (a moment later),
  // and the first frame of an address opened already shows its tab.
  return asked ?? homeTabIdx;
}

/** The main screen: one tab page at a time above the five-tab bar. */
export function HomeScreen() {
  const styles = useStyles();
  const redDots = useRedDotStatus();
  const homeTabIdx = useTabInAddress(useHomeTabIdx().homeTabIdx);

  useEffect(() => {
    void useRedDotStatus.getState().getStatus();
  }, []);

  const { Page } = TABS[homeTabIdx] ?? {};

  const bottomButtonItem = (tab: Tab, index: number) => {
    const selected = index === homeTabIdx;
    const dotShown = tab.dot !== undefined && redDots[tab.dot.flag];
    return (
      <Pressable
        key={tab.label}
        testID={`home-tab-${index}`}
        accessibilityRole="tab"
        aria-selected={selected}
        aria-controls="home-tab-page"
        style={styles.item}
        onPress={() => {
          // A tap is what a browser asks for before it may offer notifications.
          if (index === CONVERSATIONS_TAB) askNotificationPermission();
          void redDots.getStatus();
          useHomeTabIdx.getState().setHomeTabIdx(index);
        }}
      >
        <View style={styles.itemContent}>
          <Image source={selected ? tab.selectedIcon : tab.icon} style={styles.icon} />
          <Text style={[styles.label, { color: selected ? Colors.dark : Colors.lightGrey }]}>
            {tab.label}
          </Text>
          {dotShown && (
            <RedDot testID={`home-tab-${index}-dot`} says={tab.dot!.says} style={styles.redDot} />
          )}
        </View>
      </Pressable>
    );
  };

  return (
    <View style={styles.screen}>
      <View
        style={styles.page}
        nativeID="home-tab-page"
        role="tabpanel"
        aria-label={TABS[homeTabIdx]?.label}
      >
        {Page && <Page key={homeTabIdx} />}
      </View>
      <View style={styles.bar} role="tablist">
        {TABS.map(bottomButtonItem)}
      </View>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  screen: { flex: 1, backgroundColor: Colors.white },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    elevation: scaleHeight(15),
    shadowColor: Colors.black,
    shadowOpacity: 0.08,
    shadowRadius: scaleHeight(8),
    shadowOffset: { width: 0, height: -scaleHeight(2) },
  },
  item: {
    flex: 1,
    height: scaleHeight(70),
    alignItems: 'center',
    justifyContent: 'center',
  },
  itemContent: { alignItems: 'center' },
  icon: { width: scaleWidth(30), height: scaleHeight(25), resizeMode: 'contain' },
  label: { fontSize: scaleFont(12), marginTop: scaleHeight(4) },
  redDot: {
    position: 'absolute',
    top: -scaleHeight(5),
    right: -scaleWidth(5),
    width: scaleWidth(10),
    height: scaleWidth(10),
    borderRadius: scaleWidth(5),
    backgroundColor: Colors.redDot,
  },
}));
