/** A stand-in for the push service's client on the phone, recording what the app calls. */

type Listener = (message: Record<string, unknown>) => void;

export const fakePush = {
  listeners: {
    notification: [] as Listener[],
    custom: [] as Listener[],
    tagAlias: [] as Listener[],
  },
  /** The code the service answers alias changes with; 0 is success. */
  aliasAnswer: 0,

  /** Raises a client event, as the native side would. */
  emit(kind: 'notification' | 'custom' | 'tagAlias', message: Record<string, unknown>): void {
    for (const listener of fakePush.listeners[kind]) listener(message);
  },
};

export const JPush = {
  setLoggerEnable: jest.fn(),
  init: jest.fn(),
  getRegistrationID: jest.fn((callback: (result: { registerID: string }) => void) =>
    callback({ registerID: 'test-registration-id' }),
  ),
  setBadge: jest.fn(),
  setAlias: jest.fn(({ sequence, alias }: { sequence: number; alias: string }) =>
    setTimeout(() => fakePush.emit('tagAlias', { code: fakePush.aliasAnswer, sequence, alias })),
  ),
  deleteAlias: jest.fn(({ sequence }: { sequence: number }) =>
    setTimeout(() => fakePush.emit('tagAlias', { code: fakePush.aliasAnswer, sequence })),
  ),
  addNotificationListener: jest.fn((l: Listener) => void fakePush.listeners.notification.push(l)),
  addCustomMessageListener: jest.fn((l: Listener) => void fakePush.listeners.custom.push(l)),
  addTagAliasListener: jest.fn((l: Listener) => void fakePush.listeners.tagAlias.push(l)),
};

export const JCore = { setAuth: jest.fn() };
