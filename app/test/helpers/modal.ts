import { fireEvent, screen } from '@testing-library/react-native';

/** A tap on the dimmed or clear area around a pop-up: the press begins and ends there. */
export function tapBarrier(): void {
  const barrier = screen.getByTestId('modal-barrier');
  fireEvent(barrier, 'pressIn');
  fireEvent.press(barrier);
}
