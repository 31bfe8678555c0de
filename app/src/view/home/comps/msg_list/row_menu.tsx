import { Pressable, Text, useWindowDimensions, View } from 'react-native';

import { Colors } from '@/common/colors';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';

export type RowMenuValue = 'del';

const MENU_WIDTH_UNITS = 112;

/** The row's long-press menu, at the place of the press and inside the screen. */
export function RowMenu({
  x,
  y,
  onSelect,
}: {
  x: number;
  y: number;
  onSelect: (value: RowMenuValue) => void;
}) {
  const styles = useStyles();
  const screen = useWindowDimensions();
  const _getPopupMenu: { label: string; value: RowMenuValue }[] = [{ label: '删除', value: 'del' }];
  const width = scaleWidth(MENU_WIDTH_UNITS);
  const height = scaleHeight(40) * _getPopupMenu.length + scaleHeight(16);
  return (
    <View
      testID="msg-row-menu"
      role="menu"
      style={[
        styles.menu,
        {
          left: Math.max(0, Math.min(x, screen.width - width)),
          top: Math.max(0, Math.min(y, screen.height - height)),
          width,
        },
      ]}
    >
      {_getPopupMenu.map((item) => (
        <Pressable
          key={item.value}
          accessibilityRole="menuitem"
          style={styles.item}
          onPress={() => onSelect(item.value)}
        >
          <Text style={styles.label}>{item.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  menu: {
    position: 'absolute',
    paddingVertical: scaleHeight(8),
    backgroundColor: Colors.white,
    borderRadius: 4,
    elevation: 8,
    shadowColor: Colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  item: { height: scaleHeight(40), justifyContent: 'center', paddingHorizontal: scaleWidth(16) },
  label: { fontSize: scaleFont(16), color: Colors.black },
}));
