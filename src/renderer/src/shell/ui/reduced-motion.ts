import { useSyncExternalStore } from 'react';

// Whether the user asks for reduced motion. One media query and one change listener serve every
// caller; they are made again when the window's media-query function was replaced.

const QUERY = '(prefers-reduced-motion: reduce)';

type MatchMedia = (query: string) => MediaQueryList;

let query: MediaQueryList | null = null;
let madeWith: MatchMedia | null = null;
const subscribers = new Set<() => void>();

function notify(): void {
  for (const subscriber of subscribers) subscriber();
}

function currentQuery(): MediaQueryList | null {
  const matchMedia = (globalThis as { matchMedia?: MatchMedia }).matchMedia;
  if (typeof matchMedia !== 'function') return null;
  if (query && madeWith === matchMedia) return query;
  query?.removeEventListener?.('change', notify);
  madeWith = matchMedia;
  query = matchMedia.call(globalThis, QUERY);
  query.addEventListener?.('change', notify);
  return query;
}

export function prefersReducedMotion(): boolean {
  try {
    return currentQuery()?.matches === true;
  } catch {
    return false;
  }
}

function subscribe(onChange: () => void): () => void {
  subscribers.add(onChange);
  currentQuery();
  return () => subscribers.delete(onChange);
}

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}

/** How long an animation runs: `ms`, or 0 under reduced motion. */
export function motionDuration(ms = 200): number {
  return prefersReducedMotion() ? 0 : ms;
}
