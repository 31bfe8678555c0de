import { lazy, type ComponentType } from 'react';

import type * as LazyChunk from './index';
import type {
  LazyPages,
  LazyServices,
  RunLaterOnFirstInteraction,
  WhenLaterArrives,
  WithLater,
} from './load.types';

// The browser fetches the lazy chunk as scripts of its own, the first time something asks for it.

type Chunk = typeof LazyChunk;

let loaded: Chunk | undefined;
let loading: Promise<Chunk> | undefined;
const waiting: ((services: LazyServices) => void)[] = [];

function loadLater(): Promise<Chunk> {
  if (!loading) {
    const started = import('./index').then((module) => {
      loaded = module;
      for (const run of waiting.splice(0)) run(module.services);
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

/** The chunk's pages, to render by name: each suspends its route until the chunk is there. */
export const Later = new Proxy({} as LazyPages, {
  get(_pages, name: string) {
    let page = pages.get(name);
    if (!page) {
      page = lazy(() =>
        loadLater().then(
          (module) => ({ default: module.pages[name as keyof LazyPages] as ComponentType<object> }),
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

export const withLater: WithLater = <T>(use: (services: LazyServices) => T) => {
  const there = loaded;
  if (there) {
    return new Promise<Awaited<T>>((resolve) => resolve(use(there.services) as Awaited<T>));
  }
  return loadLater().then((module) => use(module.services)) as Promise<Awaited<T>>;
};

export const whenLaterArrives: WhenLaterArrives = (run) => {
  if (loaded) run(loaded.services);
  else waiting.push(run);
};

const INTERACTIONS = ['pointerdown', 'keydown'] as const;

/** Has the browser fetch the chunk's scripts (the page names them), once the first frame is up. */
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
 * The chunk is fetched as soon as the first screen shows, and runs (a long task: it defines and
 * starts every page in it) at the first press or key, which will most likely need it, and not
 * before: the first screen stays free to answer.
 */
export const runLaterOnFirstInteraction: RunLaterOnFirstInteraction = () => {
  prefetchLater();
  const run = () => {
    for (const type of INTERACTIONS) window.removeEventListener(type, run, true);
    loadLater().catch(() => undefined);
  };
  for (const type of INTERACTIONS) window.addEventListener(type, run, true);
};
