import WheelPicker from '@quidone/react-native-wheel-picker';
import { useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, View, type ViewInstance } from 'react-native';

import { Colors } from '@/common/colors';
import type { ModalRoute, ModalRouteHost } from '@/components/modal_route';
import { scaledStyles, scaleFont, scaleHeight } from '@/utils/screen_util';

import { useSnapToRows } from './snap_to_rows';

/** A text shown as it is, or a record shown by its "name". */
export type PickerEntry = string | { name?: unknown };

export interface PickerPopProps {
  items: readonly PickerEntry[];
  onConfirm: (index: number) => void;
  onCancel: () => void;
  /** The pop-up route the picker is shown in. */
  route: ModalRoute;
}

// Logical pixels, not scaled.
const ROW_HEIGHT = 40;
const ROW_FONT = 14;
const EMPTY_ROW = '请选择';

const entryText = (entry: PickerEntry): string =>
  typeof entry === 'string' ? entry : String(entry.name ?? '');

/** The bottom picker: "取消" and "确定" above a wheel that starts on the first row. */
export function PickerPop({ items, onConfirm, onCancel, route }: PickerPopProps) {
  const styles = useStyles();
  const [wheelIndex, setWheelIndex] = useState(0);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [wheelHeight, setWheelHeight] = useState(0);

  return (
    <View testID="picker-pop" style={styles.panel}>
      <View style={styles.bar}>
        <Pressable
          testID="picker-cancel"
          accessibilityRole="button"
          style={styles.barButton}
          onPress={() => route.close(onCancel)}
        >
          <Text style={styles.barText}>取消</Text>
        </Pressable>
        <Pressable
          testID="picker-confirm"
          accessibilityRole="button"
          style={styles.barButton}
          onPress={() => route.close(() => onConfirm(selectedIndex))}
        >
          <Text style={styles.barText}>确定</Text>
        </Pressable>
      </View>
      <View style={styles.wheelArea} onLayout={(e) => setWheelHeight(e.nativeEvent.layout.height)}>
        <MyPicker
          itemsBuilder={() =>
            items.map((entry, index) => (
              <WheelRow key={index} text={entryText(entry)} selected={index === selectedIndex} />
            ))
          }
          onSelect={setSelectedIndex}
          wheelController={{ index: wheelIndex, moveTo: setWheelIndex }}
          height={wheelHeight}
        />
      </View>
    </View>
  );
}

/** Which row the wheel rests on; owned by the pop-up, turned by the wheel. */
export interface WheelController {
  index: number;
  moveTo(index: number): void;
}

interface MyPickerProps {
  /** The rows, built afresh at every redraw. */
  itemsBuilder: () => ReactElement[];
  /** Told the index of each row that comes under the selection band. */
  onSelect?: (index: number) => void;
  wheelController: WheelController;
  /** The height the wheel may fill. */
  height: number;
}

/** One row of the wheel: an option of its list box. */
export function WheelRow({ text, selected }: { text: string; selected: boolean }) {
  const styles = useStyles();
  return (
    <View style={styles.row} role="option" aria-selected={selected}>
      <Text style={styles.rowText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** The wheel; with no rows it shows "请选择" alone. */
export function MyPicker({ itemsBuilder, onSelect, wheelController, height }: MyPickerProps) {
  const wheel = useRef<ViewInstance>(null);
  const rows = itemsBuilder();
  const data = (rows.length > 0 ? rows : [<WheelRow key={0} text={EMPTY_ROW} selected />]).map(
    (view, value) => ({ value, view }),
  );
  // An odd count keeps one row in the middle, under the band.
  const fits = Math.max(1, Math.floor(height / ROW_HEIGHT));
  const visibleItemCount = fits % 2 === 1 ? fits : fits - 1;
  const last = data.length - 1;
  const turnTo = (index: number) => {
    const to = Math.min(last, Math.max(0, index));
    wheelController.moveTo(to);
    onSelect?.(to);
  };
  useSnapToRows(wheel, ROW_HEIGHT, turnTo);
  // Reached with Tab and turned with the arrows, as a list box is.
  const keyboard = {
    focusable: true,
    role: 'listbox',
    'aria-label': '滚动选择',
    onKeyDown: (event: { nativeEvent: { key?: string }; preventDefault(): void }) => {
      const step = { ArrowDown: 1, ArrowUp: -1 }[event.nativeEvent.key ?? ''];
      if (step === undefined) return;
      event.preventDefault();
      turnTo(wheelController.index + step);
    },
  };

  return (
    <View ref={wheel}>
      <WheelPicker
        testID="picker-wheel"
        data={data}
        value={wheelController.index}
        itemHeight={ROW_HEIGHT}
        visibleItemCount={visibleItemCount}
        width="100%"
        renderItem={({ item }) => item.view}
        onValueChanging={({ index }) => onSelect?.(index)}
        onValueChanged={({ index }) => {
          wheelController.moveTo(index);
          onSelect?.(index);
        }}
        // Handed on to the wheel's scrolling list.
        {...(keyboard as object)}
      />
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  panel: { height: scaleHeight(300), backgroundColor: Colors.white },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderBottomColor: Colors.divider,
  },
  barButton: { paddingHorizontal: 16, paddingVertical: 12 },
  barText: { fontSize: scaleFont(16), color: Colors.dark },
  wheelArea: { flex: 1, justifyContent: 'center' },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  rowText: {
    fontSize: ROW_FONT,
    lineHeight: ROW_FONT * 2.4,
    color: Colors.black,
    textAlign: 'center',
  },
}));

/** Opens the picker as a bottom pop-up; each handler runs once the pop-up has closed. */
export function showPickerPop(
  show: ModalRouteHost['show'],
  label: string,
  items: readonly PickerEntry[],
  onConfirm: (index: number) => void,
  onCancel: () => void,
): void {
  show(
    (route) => <PickerPop route={route} items={items} onConfirm={onConfirm} onCancel={onCancel} />,
    { label, barrier: 'dim', placement: 'bottom' },
  );
}
