import { Platform } from 'react-native';

/**
 * The address the web page was opened with, taken when the bundle loads: navigation rewrites
 * the address bar to the route's name right after.
 */
export const openingAddress: string | undefined =
  Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.href : undefined;

/** The query parameters of an address (of the web app, or of a link to the app), as texts. */
export function queryParams(address: string | undefined): Record<string, string> {
  if (address === undefined) return {};
  try {
    return Object.fromEntries(new URL(address).searchParams);
  } catch {
    return {};
  }
}
