import { prefersReducedMotion } from '../shell/ui/reduced-motion.js';

// Small rules of the diagram canvas: how links are keyed, what counts as a double click, and how
// long hidden boxes fade.

export { linkKey } from './link-key.js';

const DOUBLE_CLICK_MS = 500;
let lastClick: { id: string; at: number } | null = null;

/** A second click on the same id within 500 ms is a double click, and starts the memory afresh. */
export function isDoubleClick(id: string, now: number = Date.now()): boolean {
  if (lastClick && lastClick.id === id && now - lastClick.at <= DOUBLE_CLICK_MS) {
    lastClick = null;
    return true;
  }
  lastClick = { id, at: now };
  return false;
}

const FADE_MS = 260;
const FADE_BOX_LIMIT = 300;

export function fadeTime(boxCount: number, reducedMotion: boolean = prefersReducedMotion()): number {
  if (reducedMotion || boxCount === 0 || boxCount > FADE_BOX_LIMIT) return 0;
  return FADE_MS;
}
