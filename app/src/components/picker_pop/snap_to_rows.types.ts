import type { RefObject } from 'react';
import type { ViewInstance } from 'react-native';

/** Brings the wheel to rest on a whole row after a scroll, and reports that row's index. */
export type UseSnapToRows = (
  wheel: RefObject<ViewInstance | null>,
  rowHeight: number,
  onRest: (index: number) => void,
) => void;
