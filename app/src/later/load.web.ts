import { lazy, type ComponentType } from 'react';

import type { LaterModule } from './load';

// The browser fetches the module as a script of its own, the first time something asks for it.

let loaded: LaterModule | undefined;
let loading: Promise<LaterModule> | undefined;
const waiting: ((module: LaterModule) => void)[] = [];

function loadLater(): Promise<LaterModule> {
  if (!loading) {
    const started = import('./index').then((module) => {
      loaded = module;
      for (const run of waiting.splice(0)) run(module);
      return module;
    });
    // A fetch that failed (the network was down) is made again by the next caller.
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
    loading = started;
  }
  return loading;
}

const pages = new Map<string, ComponentType<object>>();

/** The module's pages, to render by name: each suspends its route until the module is there. */
export const Later = new Proxy({} as LaterModule, {
  get(_module, name: string) {
    let page = pages.get(name);
    if (!page) {
      page = lazy(() =>
        loadLater().then(
          (module) => ({ default: module[name as keyof LaterModule] as ComponentType<object> }),
          (error: unknown) => {
            // A lazy page keeps its failure: the next use makes a new one, which fetches again.
            pages.delete(name);
            throw error;
          },
        ),
      );
      pages.set(name, page);
    }
    return page;
  },
});

export function withLater<T>(use: (module: LaterModule) => T): Promise<Awaited<T>> {
  const there = loaded;
  if (there) return new Promise((resolve) => resolve(use(there) as Awaited<T>));
  return loadLater().then(use) as Promise<Awaited<T>>;
}

/** Runs `run` once the module is there, without asking for it. */
export function whenLaterArrives(run: (module: LaterModule) => void): void {
  if (loaded) run(loaded);
  else waiting.push(run);
}

const INTERACTIONS = ['pointerdown', 'keydown'] as const;

/** Has the browser fetch the module's scripts (the page names them), once the first frame is up. */
function prefetchLater(): void {
  const names = document.querySelector('meta[name="lazy-chunk-scripts"]')?.getAttribute('content');
  if (!names) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const href of names.split(' ')) {
        const link = document.createElement('link');
        link.rel = 'prefetch';
        link.as = 'script';
        link.href = href;
        document.head.append(link);
      }
    }),
  );
}

/**
 * The module is fetched as soon as the first screen shows, and runs (a long task: it defines and
 * starts every later page) at the first press or key, which will most likely need it, and not
 * before: the first screen stays free to answer.
 */
export function runLaterOnFirstInteraction(): void {
  prefetchLater();
  const run = () => {
    for (const type of INTERACTIONS) window.removeEventListener(type, run, true);
    loadLater().catch(() => undefined);
  };
  for (const type of INTERACTIONS) window.addEventListener(type, run, true);
}
