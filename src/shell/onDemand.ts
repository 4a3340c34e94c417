import { lazy, type ComponentType } from 'react';

/** A screen whose code loads when it first opens, from the module's named export. */
export function onDemand<K extends string, C extends ComponentType<any>>(
  load: () => Promise<Record<K, C>>,
  name: K,
) {
  return lazy(async () => ({ default: (await load())[name] }));
}

type LaterScreens = typeof import('./laterScreens');

/** One of the screens that come with the rest of the app, all at once (see ./laterScreens). */
export function laterScreen<K extends keyof LaterScreens>(name: K) {
  return onDemand<K, LaterScreens[K]>(() => import('./laterScreens'), name);
}
