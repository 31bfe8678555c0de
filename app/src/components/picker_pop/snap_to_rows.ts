import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

/** Phones' wheels snap to their rows by themselves. */
export function useSnapToRows(
  _wheel: RefObject<ViewInstance | null>,
  _rowHeight: number,
  _onRest: (index: number) => void,
): void {}
