import { useCallback, useState } from 'react';

// Text typed into a box and not yet sent, kept per box and project while the window is open:
// a question half written on one page is still there after a look at another page.
const kept = new Map<string, string>();

/**
 * The box's text under `key` and its setter, which also takes a function of the text the box
 * holds at the time (a send that ends later must not undo what was typed meanwhile); an empty
 * text is forgotten.
 */
export function useKeptText(key: string): readonly [string, (next: string | ((current: string) => string)) => void] {
  const [state, setState] = useState(() => ({ key, text: kept.get(key) ?? '' }));
  const text = state.key === key ? state.text : (kept.get(key) ?? '');
  const set = useCallback(
    (change: string | ((current: string) => string)) => {
      const next = typeof change === 'function' ? change(kept.get(key) ?? '') : change;
      if (next === '') kept.delete(key);
      else kept.set(key, next);
      setState({ key, text: next });
    },
    [key],
  );
  return [text, set] as const;
}
