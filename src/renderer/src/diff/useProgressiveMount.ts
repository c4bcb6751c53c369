import { useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from '../shell/page-turns.js';

// A long diff mounts its hunk cards in batches: a first screenful at once, then more whenever
// the page is idle, so the first rows paint early and scrolling stays smooth. A jump to a card
// not mounted yet mounts up to it at once.

export const FIRST_BATCH = 300;
export const NEXT_BATCH = 200;
const IDLE_TIMEOUT_MS = 200;
const FALLBACK_DELAY_MS = 16;

export interface ProgressiveMount {
  /** How many of the list's first entries are mounted. */
  mounted: number;
  /** Mounts at least the first `count` entries before returning. */
  ensureMounted(count: number): void;
}

export function useProgressiveMount(total: number, key: string): ProgressiveMount {
  const [state, setState] = useState({ key, count: FIRST_BATCH });
  // A new key starts over in the same render, so a new diff never shows the old one's count.
  const count = state.key === key ? state.count : FIRST_BATCH;
  if (state.key !== key) setState({ key, count: FIRST_BATCH });
  const mounted = Math.min(count, total);
  const current = useRef({ key, count });
  current.current = { key, count };

  useEffect(() => {
    if (count >= total) return;
    return whenIdle(() => setState((s) => (s.key === key ? { key, count: Math.min(total, s.count + NEXT_BATCH) } : s)), {
      timeoutMs: IDLE_TIMEOUT_MS,
      fallbackDelayMs: FALLBACK_DELAY_MS,
    });
  }, [count, total, key]);

  const ensureMounted = useCallback((wanted: number) => {
    const { key: at, count: have } = current.current;
    if (wanted <= have) return;
    current.current = { key: at, count: wanted };
    flushSync(() => setState((s) => (s.key === at && s.count < wanted ? { key: at, count: wanted } : s)));
  }, []);

  return { mounted, ensureMounted };
}
