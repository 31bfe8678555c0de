import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StatusBar } from 'expo-status-bar';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '@/common/colors';
import { NameRouter } from '@/router/name_router';
import { scaledStyles, scaleFont, scaleWidth } from '@/utils/screen_util';

/** Height of the bar below the status bar, in logical pixels. */
const BAR_HEIGHT = 56;
const BACK_ICON_SIZE = 24;

export interface TopBarProps {
  title: string;
  /** Runs on the back arrow; by default the screen closes. */
  onBack?: () => void;
  /** A see-through bar (the web page view) instead of a white one. */
  transparent?: boolean;
}

/** The pages' top bar: centred title, black back arrow, no shadow, dark status-bar icons. */
export function TopBar({ title, onBack = NameRouter.pop, transparent = false }: TopBarProps) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { paddingTop: insets.top },
        transparent ? styles.transparent : styles.white,
      ]}
    >
      <StatusBar style="dark" />
      <View style={styles.row}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <Pressable
          testID="top-bar-back"
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={8}
          onPress={() => onBack()}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={BACK_ICON_SIZE} color={Colors.black} />
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  bar: { width: '100%' },
  white: { backgroundColor: Colors.white },
  transparent: { backgroundColor: 'transparent' },
  row: { height: BAR_HEIGHT, justifyContent: 'center' },
  // The title stays centred on the bar whatever the width of the arrow beside it.
  title: {
    textAlign: 'center',
    fontSize: scaleFont(20),
    color: Colors.black,
    marginHorizontal: BAR_HEIGHT,
  },
  back: {
    position: 'absolute',
    left: scaleWidth(4),
    top: 0,
    bottom: 0,
    width: BAR_HEIGHT - scaleWidth(8),
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
