import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { fixScreenScale } from '@/utils/screen_util';
import { ToastUtil } from '@/utils/toast_util';

// A screen twice the design canvas in both directions.
fixScreenScale(750, 1624);

afterEach(() => jest.useRealTimers());

it('shows notices one after another, in the order asked, at the scaled font size', () => {
  jest.useFakeTimers();
  render(
    <RootSiblingParent>
      <Text>page</Text>
    </RootSiblingParent>,
  );
  act(() => {
    ToastUtil.showToast('第一条');
    ToastUtil.showToast('第二条');
  });
  act(() => jest.advanceTimersByTime(100));
  expect(screen.getByText('第一条')).toHaveStyle({ fontSize: 32 });
  expect(screen.queryByText('第二条')).toBeNull();

  act(() => jest.advanceTimersByTime(5000));
  expect(screen.queryByText('第一条')).toBeNull();
  expect(screen.getByText('第二条')).toBeTruthy();

  act(() => jest.advanceTimersByTime(5000));
  expect(screen.queryByText('第二条')).toBeNull();
});
