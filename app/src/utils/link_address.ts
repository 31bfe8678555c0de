import { Platform } from 'react-native';

let opening: string | undefined;

/**
 * Keeps the address the web page was opened with; `main` calls it first, since navigation
 * rewrites the address bar to the route's name right after.
 */
export function keepOpeningAddress(): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined') opening ??= window.location.href;
}

/** The address the web page was opened with (nothing on phones). */
export const openingAddress = (): string | undefined => opening;

/** The query parameters of an address (of the web app, or of a link to the app), as texts. */
export function queryParams(address: string | undefined): Record<string, string> {
  if (address === undefined) return {};
  try {
    return Object.fromEntries(new URL(address).searchParams);
  } catch {
    return {};
  }
}
