/** A link's query parameters. */
export type LinkParams = Record<string, string>;

export interface DeepLinkConfig {
  appKey: string;
  channel: string;
  useIDFA: boolean;
  isProduction: boolean;
  debug: boolean;
  clipboardEnable: boolean;
}

/** What the app uses of the deep-link service's client on the device. */
export interface DeepLinkClient {
  setup(config: DeepLinkConfig): void;
  /** Calls the listener with the parameters of each link that opens the app. */
  addDefaultHandlerListener(listener: (params: LinkParams) => void): void;
  /** Starts handing links to the listeners, the one that opened the app first. */
  registerDefaultHandler(): void;
  /** The parameters of the link that opened the app (empty without one). */
  getParams(): Promise<LinkParams>;
}
