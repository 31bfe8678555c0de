import type * as LazyChunk from './index';
import type {
  LazyPages,
  LazyServices,
  RunLaterOnFirstInteraction,
  WhenLaterArrives,
  WithLater,
} from './load.types';

// On phones and in tests the lazy chunk is part of the bundle: it is there from the start.

// Required on first use rather than imported: the first screen starts without running the
// chunk's modules.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const chunk = (): typeof LazyChunk => require('./index');

export const Later = new Proxy({} as LazyPages, {
  get: (_pages, name: string) => chunk().pages[name as keyof LazyPages],
});

export const withLater: WithLater = <T>(use: (services: LazyServices) => T) =>
  new Promise<Awaited<T>>((resolve) => resolve(use(chunk().services) as Awaited<T>));

export const whenLaterArrives: WhenLaterArrives = (run) => run(chunk().services);

export const runLaterOnFirstInteraction: RunLaterOnFirstInteraction = () => {};
