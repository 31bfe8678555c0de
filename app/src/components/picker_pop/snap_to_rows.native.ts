import type { UseSnapToRows } from './snap_to_rows.types';

/** Phones' wheels snap to their rows by themselves. */
export const useSnapToRows: UseSnapToRows = () => {};
