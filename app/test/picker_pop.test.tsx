import WheelPicker from '@quidone/react-native-wheel-picker';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { useModalRoute } from '@/components/modal_route';
import { showPickerPop, type PickerEntry } from '@/components/picker_pop';
import { tapBarrier } from './helpers/modal';

const TYPES = [{ name: '表白' }, { name: '感谢' }, { name: '道歉' }];

/** A screen with a button that opens the picker; records what the handlers saw. */
function renderOpener(items: PickerEntry[]) {
  const heard: string[] = [];
  // Whether the pop-up was still on the screen when a handler ran.
  const popUpAtHandler: boolean[] = [];
  const note = (what: string) => {
    heard.push(what);
    popUpAtHandler.push(screen.queryByTestId('picker-pop') !== null);
  };
  function Opener() {
    const { modal, show } = useModalRoute();
    const open = () =>
      showPickerPop(
        show,
        '选择',
        items,
        (index) => note(`confirm ${index}`),
        () => note('cancel'),
      );
    return (
      <>
        <Pressable testID="open" onPress={open} />
        {modal}
      </>
    );
  }
  render(<Opener />);
  return { heard, popUpAtHandler, open: () => fireEvent.press(screen.getByTestId('open')) };
}

/** The wheel as the library reports it: rows passing the band while turning, then the rest. */
function turnTo(index: number) {
  const wheel = screen.UNSAFE_getByType(WheelPicker);
  act(() => {
    for (let row = 1; row <= index; row++) wheel.props.onValueChanging({ index: row });
    wheel.props.onValueChanged({ index });
  });
}

const confirm = () => fireEvent.press(screen.getByTestId('picker-confirm'));

it('reports the first row without a turn, the row turned to, and starts on the first row again', () => {
  const { heard, popUpAtHandler, open } = renderOpener(TYPES);
  open();
  expect(screen.getByText('表白')).toBeTruthy();
  confirm();
  open();
  turnTo(2);
  confirm();
  open();
  confirm();
  expect(heard).toEqual(['confirm 0', 'confirm 2', 'confirm 0']);
  expect(popUpAtHandler).toEqual([false, false, false]);
});

it('shows "请选择" for an empty list and still reports 0', () => {
  const { heard, open } = renderOpener([]);
  open();
  expect(screen.getByText('请选择')).toBeTruthy();
  confirm();
  expect(heard).toEqual(['confirm 0']);
});

it('shows texts as they are and records by their "name"', () => {
  const { open } = renderOpener(['第一', { name: '第二' }]);
  open();
  expect(screen.getByText('第一')).toBeTruthy();
  expect(screen.getByText('第二')).toBeTruthy();
});

it('"取消" closes it and cancels; a tap on the barrier closes it and calls neither', () => {
  const { heard, popUpAtHandler, open } = renderOpener(TYPES);
  open();
  turnTo(1);
  fireEvent.press(screen.getByTestId('picker-cancel'));
  expect(screen.queryByTestId('picker-pop')).toBeNull();
  open();
  turnTo(1);
  tapBarrier();
  expect(screen.queryByTestId('picker-pop')).toBeNull();
  expect(heard).toEqual(['cancel']);
  expect(popUpAtHandler).toEqual([false]);
});
