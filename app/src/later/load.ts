import * as laterModule from './index';

// On phones and in tests the module is part of the bundle: it is there from the start.

export type LaterModule = typeof laterModule;

/** The module's pages, to render by name. */
export const Later: LaterModule = laterModule;

/**
 * Runs `use` with the module: at once when it is there (always, on phones), else once it has
 * arrived. Resolves with what `use` returned.
 */
export function withLater<T>(use: (module: LaterModule) => T): Promise<Awaited<T>> {
  return new Promise((resolve) => resolve(use(laterModule) as Awaited<T>));
}
