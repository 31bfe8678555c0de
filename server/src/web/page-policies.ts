import { contentSecurityPolicy } from '../http/security-headers.js';

/**
 * The App's pages: framed by nobody; they frame only the H5 pages. `scripts`: the sources of
 * the page's own inline scripts (their hashes).
 */
export function appPolicy(h5Origin: string, scripts: readonly string[] = []): string {
  return contentSecurityPolicy({
    'script-src': ["'self'", ...scripts],
    'frame-src': [h5Origin],
    'frame-ancestors': ["'none'"],
  });
}

/** The H5 pages: framed only by the App; they set no styles of their own at run time. */
export function h5Policy(appOrigin: string): string {
  return contentSecurityPolicy({
    'style-src': ["'self'"],
    'frame-src': ["'none'"],
    'frame-ancestors': [appOrigin],
  });
}
