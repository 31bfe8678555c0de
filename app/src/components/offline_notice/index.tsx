/** On phones the system shows when there is no network. */
export function OfflineNotice() {
  return null;
}
