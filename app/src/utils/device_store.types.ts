/** The platform's private, encrypted-at-rest key-value store of texts. */
export interface DeviceStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
