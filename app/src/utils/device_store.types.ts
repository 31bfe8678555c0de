/** The platform's private, encrypted-at-rest key-value store of texts. */
export interface DeviceStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** True when nothing is stored under the key, known without waiting; false when it may be. */
  surelyEmpty(key: string): boolean;
  /**
   * Runs `listener` when another window of the app (another browser tab) writes or removes the
   * key; `removed` tells which. Returns the unsubscribe.
   */
  onChangedElsewhere(key: string, listener: (removed: boolean) => void): () => void;
}
