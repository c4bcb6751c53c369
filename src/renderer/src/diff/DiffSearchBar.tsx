import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../shell/i18n.js';
import { chordFor, matchesChord } from '../shell/keymap.js';
import { IconButton } from '../shell/ui/controls.js';
import { cx, NO_DRAG } from '../shell/ui/tones.js';
import { type DiffSearchMatch, findDiffMatches, wrapMatchIndex } from './diff-search.js';
import type { DiffHunk } from './parsed-diff.js';

// The in-diff search, opened inside the hunk toolbar. After the query changes the position stands
// before the first hit: the counter reads 1/N and the first step forward goes to the first hit.

export interface DiffSearchBarProps {
  hunks: readonly DiffHunk[];
  onJump: (hunkIdx: number, lineIdx: number) => void;
  onClose: () => void;
}

const BEFORE_FIRST = -1;

export function DiffSearchBar({ hunks, onJump, onClose }: DiffSearchBarProps) {
  const t = useT();
  const [query, setQuery] = useState('');
  const [current, setCurrent] = useState(BEFORE_FIRST);
  const field = useRef<HTMLInputElement>(null);
  const matches: DiffSearchMatch[] = useMemo(() => findDiffMatches(hunks, query), [hunks, query]);
  useEffect(() => field.current?.focus(), []);
  // Other hunks: the old position means nothing any more (a new query resets it as it is typed).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reset follows the hunk list
  useEffect(() => setCurrent(BEFORE_FIRST), [hunks]);

  const step = (delta: 1 | -1) => {
    if (matches.length === 0) return;
    const next = current === BEFORE_FIRST ? (delta === 1 ? 0 : matches.length - 1) : wrapMatchIndex(current, delta, matches.length);
    const hit = matches[next];
    setCurrent(next);
    onJump(hit.hunkIdx, hit.lineIdx);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The review's submit chord passes through to the diff view, which takes it even while typing.
    if (matchesChord(event.nativeEvent, chordFor('review.submit'))) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      step(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };
  const searching = query.trim() !== '';
  const none = matches.length === 0;
  return (
    <div role="search" data-testid="diff-search-inline" className={cx(NO_DRAG, 'flex items-center gap-1')}>
      <input
        ref={field}
        type="text"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          setCurrent(BEFORE_FIRST);
        }}
        onKeyDown={onKeyDown}
        placeholder={t('diff.search.placeholder')}
        aria-label={t('diff.search.placeholder')}
        className="rounded-md border border-outline-variant bg-surface-lowest px-2 py-1 text-sm"
        style={{ minWidth: 48, width: 224, maxWidth: 224 }}
        data-testid="diff-search-input"
      />
      {searching && (
        <span className="text-xs text-on-surface-variant tabular-nums" title={none ? t('diff.search.none') : undefined} data-testid="diff-search-counter">
          {none ? t('diff.search.none') : `${Math.max(current, 0) + 1}/${matches.length}`}
        </span>
      )}
      <IconButton name="chevronUp" size={14} tooltip={t('diff.search.previous')} aria-label={t('diff.search.previous')} disabled={none} onClick={() => step(-1)} />
      <IconButton name="chevronDown" size={14} tooltip={t('diff.search.next')} aria-label={t('diff.search.next')} disabled={none} onClick={() => step(1)} />
      <IconButton name="x" size={14} tooltip={t('common.close')} aria-label={t('common.close')} onClick={onClose} />
    </div>
  );
}
