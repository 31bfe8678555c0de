import type * as LaterIndex from './index';

// On phones and in tests the module is part of the bundle: it is there from the start.

export type LaterModule = typeof LaterIndex;

// Required on first use rather than imported: the modules it holds use this one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const laterModule = (): LaterModule => require('./index');

/** The module's pages, to render by name. */
export const Later = new Proxy({} as LaterModule, {
  get: (_module, name: string) => laterModule()[name as keyof LaterModule],
});

/**
 * Runs `use` with the module: at once when it is there (always, on phones), else once it has
 * arrived. Resolves with what `use` returned.
 */
export function withLater<T>(use: (module: LaterModule) => T): Promise<Awaited<T>> {
  return new Promise((resolve) => resolve(use(laterModule()) as Awaited<T>));
}

/** Runs `run` once the module is there: at once, on phones. */
export function whenLaterArrives(run: (module: LaterModule) => void): void {
  run(laterModule());
}

/** On phones the module is part of the bundle: nothing to wait for. */
export function runLaterOnFirstInteraction(): void {}
