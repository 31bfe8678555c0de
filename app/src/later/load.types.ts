import type { ComponentProps, ComponentType } from 'react';

import type { pages, services } from './index';

type Pages = typeof pages;

/** The lazy chunk's pages, as components to render: on the web each suspends until it is there. */
export type LazyPages = { readonly [N in keyof Pages]: ComponentType<ComponentProps<Pages[N]>> };

/** The lazy chunk's services. */
export type LazyServices = typeof services;

/**
 * Runs `use` with the services: at once when the chunk is there (always, on phones), else once it
 * has arrived. Resolves with what `use` returned.
 */
export type WithLater = <T>(use: (services: LazyServices) => T) => Promise<Awaited<T>>;

/** Runs `run` once the chunk is there, without asking for it. */
export type WhenLaterArrives = (run: (services: LazyServices) => void) => void;

/** Has the chunk come without holding up the first screen. */
export type RunLaterOnFirstInteraction = () => void;
