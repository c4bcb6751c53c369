/*
 * Draws the find bar and turns its keys and buttons into calls on the active view's find target.
 * The outer component only decides whether the bar exists; the body reads query, index and total
 * from that target and sends edits and steps back through it, so it keeps no query of its own. The
 * status line is derived from the same target on each render.
 */
import { useEffect, useRef } from 'react';
import { dateLocale } from '../shell/dates.js';
import { useT } from '../shell/i18n.js';
import { findPlaceholderKey, findViewOf, useFindEnabled, useFindTarget } from './find-index.js';
import { closeHistoryFind } from './history-find.js';
import { useHistory } from './history-store.js';
import { HistoryBarIconButton } from './history-toolbar.js';
import { formatCount } from './timeline-text.js';

// The page's find bar under the canvas toolbar: the active view's query, previous and next with
// wrap-around, close, and the position among the matches.

type T = (key: string, params?: Record<string, unknown>) => string;

/** "2 of 5 matches", or "No matches"; the position is clamped to the last match. */
export function findStatusText(t: T, index: number, total: number): string {
  // Zero leaves early because the clamp below would otherwise yield position 0: min(index, -1) +
  // 1.
  if (total === 0) return t('history.find.none');
  let form = 'other';
  try {
    // Only two message forms are asked for, so plural categories other than "one" fold into
    // "other".
    form = new Intl.PluralRules(dateLocale()).select(total) === 'one' ? 'one' : 'other';
  } catch {
    // Intl.PluralRules throws on a malformed locale tag; the plain count then picks the form.
    form = total === 1 ? 'one' : 'other';
  }
  // The index is zero-based and may outrun a shrunken match list: index 1 of 5 reads as 2, while
  // index 7 of 5 becomes min(7, 4) + 1 = 5.
  return t(`history.find.count_${form}`, { index: formatCount(Math.min(index, total - 1) + 1), count: formatCount(total) });
}

export function HistoryFindBar() {
  const open = useHistory((s) => s.findOpen);
  const enabled = useFindEnabled();
  // Returning null unmounts the body, so the next opening mounts a new input and its focus effect
  // runs again. Both hooks stand above this return, which keeps their order stable.
  if (!open || !enabled) return null;
  return <FindBarBody />;
}

function FindBarBody() {
  const t = useT();
  const target = useFindTarget();
  const view = useHistory((s) => findViewOf(s.spec.type));
  const focusAsk = useHistory((s) => s.findFocusInput);
  const input = useRef<HTMLInputElement | null>(null);
  const label = t(findPlaceholderKey(view));
  const none = target.total === 0;

  // on showing, and on every later ask (the chord or the button again), the input takes the keys
  // biome-ignore lint/correctness/useExhaustiveDependencies: each rise of the counter asks again
  useEffect(() => {
    // Selecting the whole query as well lets the next typed character replace it.
    input.current?.focus();
    input.current?.select();
  }, [focusAsk]);

  return (
    <div
      role="search"
      id="history-find-bar"
      data-testid="history-find-bar"
      className="absolute right-2 z-20 flex flex-col gap-1 rounded-md border border-outline-variant bg-surface p-1 shadow-2"
      style={{ top: '3rem', width: 'min(24rem, calc(100% - 1.5rem))' }}
      onKeyDown={(event) => {
        // The handler sits on the wrapper, so Escape bubbles here from the input and from the
        // buttons alike.
        if (event.key !== 'Escape') return;
        event.preventDefault();
        closeHistoryFind();
      }}
    >
      <div className="flex items-center gap-1">
        <input
          ref={input}
          type="text"
          className="min-w-0 flex-1 rounded-md border border-outline-variant bg-surface px-2 py-1 text-sm"
          placeholder={label}
          aria-label={label}
          value={target.query}
          spellCheck={false}
          autoComplete="off"
          data-testid="history-find-input"
          onChange={(event) => target.setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Enter steps forward and Shift+Enter back; other keys pass through, which lets Escape
            // reach the wrapper.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            target.step(event.shiftKey ? -1 : 1);
          }}
        />
        <HistoryBarIconButton icon="chevronUp" label={t('history.find.previous')} disabled={none} onClick={() => target.step(-1)} data-testid="history-find-previous" />
        <HistoryBarIconButton icon="chevronDown" label={t('history.find.next')} disabled={none} onClick={() => target.step(1)} data-testid="history-find-next" />
        <HistoryBarIconButton icon="x" label={t('history.find.close')} onClick={closeHistoryFind} data-testid="history-find-close" />
      </div>
      {target.query.trim() !== '' && (
        <p role="status" aria-live="polite" className="px-1 text-xs text-on-surface-variant" data-testid="history-find-status">
          {findStatusText(t, target.index, target.total)}
        </p>
      )}
    </div>
  );
}
