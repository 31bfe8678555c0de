import { Platform } from 'react-native';

export enum Env {
  DEV,
  QA,
  STAGE,
  PROD,
}

// Build settings: Expo inlines EXPO_PUBLIC_* at build time, so each must be read by its literal name.
export const settings = {
  apiHostProd: process.env.EXPO_PUBLIC_API_HOST_PROD ?? '',
  apiHostDev: process.env.EXPO_PUBLIC_API_HOST_DEV ?? 'http://127.0.0.1:8080',
  h5HostProd: process.env.EXPO_PUBLIC_H5_HOST_PROD ?? '',
  h5HostDev: process.env.EXPO_PUBLIC_H5_HOST_DEV ?? 'http://127.0.0.1:8081',
  appKey: process.env.EXPO_PUBLIC_APP_KEY ?? '5f1c0a9e3b7d42c68e0a1b2c',
  channel: 'theChannel',
  serviceQQ: process.env.EXPO_PUBLIC_SERVICE_QQ ?? '800012345',
};

const DEFAULT_H5_PORT = 8081;

function webOrigin(): string | undefined {
  return Platform.OS === 'web' && typeof window !== 'undefined'
    ? window.location.origin
    : undefined;
}

// The web build served by our own server finds the H5 pages through a tag the server inserts.
function servedH5Origin(): string | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
  const tag = document.querySelector('meta[name="h5-origin"]');
  return tag?.getAttribute('content') || undefined;
}

function defaultH5Host(): string {
  if (typeof window === 'undefined' || Platform.OS !== 'web') return settings.h5HostDev;
  const { protocol, hostname } = window.location;
  return `${protocol}//${hostname}:${DEFAULT_H5_PORT}`;
}

const stripSlash = (host: string) => host.replace(/\/+$/, '');

export const Config = {
  env: Env.DEV as Env,

  get isProd(): boolean {
    return Config.env === Env.PROD;
  },

  /** API base address: with no production host set, the web build talks to the origin it came from. */
  get apiHost(): string {
    if (!Config.isProd) return stripSlash(settings.apiHostDev);
    return stripSlash(settings.apiHostProd || webOrigin() || settings.apiHostDev);
  },

  get h5Host(): string {
    return Config.isProd ? Config.productionH5Host : stripSlash(settings.h5HostDev);
  },

  /** Whatever the environment: what leaves the app (a saved image) must lead to the real site. */
  get productionH5Host(): string {
    return stripSlash(settings.h5HostProd || servedH5Origin() || defaultH5Host());
  },

  appKey: settings.appKey,
  channel: settings.channel,
  serviceQQ: settings.serviceQQ,
};
