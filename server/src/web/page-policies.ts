import { contentSecurityPolicy } from '../http/security-headers.js';

/** A policy names sites by origin: a configured public address may carry a path. */
const originOf = (address: string) => new URL(address).origin;

/**
 * The App's pages: framed by nobody; they frame only the H5 pages. `scripts`: the sources of
 * the page's own inline scripts (their hashes).
 */
export function appPolicy(h5Address: string, scripts: readonly string[] = []): string {
  return contentSecurityPolicy({
    'script-src': ["'self'", ...scripts],
    'frame-src': [originOf(h5Address)],
    'frame-ancestors': ["'none'"],
  });
}

/** The H5 pages: framed only by the App; they set no styles of their own at run time. */
export function h5Policy(appAddress: string): string {
  return contentSecurityPolicy({
    'style-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': [originOf(appAddress)],
  });
}
