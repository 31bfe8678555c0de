/**
 * A console line of the app: debug output of development builds only. Many lines carry what
 * people typed or were sent (mobiles, messages, matches, feedback), which a production build
 * must not leave in the device's log.
 */
export function devLog(...parts: unknown[]): void {
  if (__DEV__) console.log(...parts);
}
