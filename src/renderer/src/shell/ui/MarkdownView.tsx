/*
 * Turns markdown into React elements in two stages: blocks by line, then inline marks inside each
 * block's text. The line walk first normalizes line ends and embedded HTML, then takes the first
 * block form that fits the current line. List items gather in one pending list, which is pushed
 * when another kind of block interrupts it. Quote and details bodies are handed back to the view
 * component, so their content is parsed like a text of its own, to any depth.
 */
import { memo, type ReactNode, useMemo } from 'react';
import { useT } from '../i18n.js';
import { callBridge } from '../persistence.js';
import { normalizeHtmlMarkdown, parseDetailsBlock } from './markdown-text.js';
import { cx } from './tones.js';

// The one renderer of markdown written by people and models (PR texts, comments, answers, READMEs,
// plans). It knows a fixed subset, builds React elements only (never an HTML string), and makes
// only https links clickable, opened in the system browser.

export { markdownPlainText } from './markdown-text.js';

/**
 * Nothing waits for the result, and a rejection is swallowed, so a failed open shows no message
 * and raises no unhandled rejection.
 */
function openExternal(url: string): void {
  void callBridge('app', (app) => app.openExternal(url), undefined).catch(() => {});
}

/**
 * The `g` flag is needed: it makes `exec` start at `lastIndex`. Without it each search would begin
 * at 0 and the inline loop would find the same match again and again.
 */
const INLINE_PATTERNS: ReadonlyArray<[kind: 'code' | 'strong' | 'em' | 'link', pattern: RegExp]> = [
  ['code', /`([^`]+)`/g],
  ['strong', /\*\*([^*]+)\*\*/g],
  ['em', /\*([^*]+)\*/g],
  ['link', /\[([^\]]*)\]\(([^)]*)\)/g],
];

/**
 * Repeatedly takes the earliest match at or after `pos`. For `a **b** c` the match starts at 2 and
 * is 5 long, so the result is `a `, a strong `b`, then ` c` from position 7. The inside of a match
 * is not parsed again: marks within bold text show as typed.
 */
export function MarkdownInline(text: string, keyPrefix: string): ReactNode[] {
  const out: ReactNode[] = [];
  let pos = 0;
  let n = 0;
  while (pos < text.length) {
    let best: { kind: (typeof INLINE_PATTERNS)[number][0]; m: RegExpExecArray } | null = null;
    for (const [kind, pattern] of INLINE_PATTERNS) {
      // The patterns are shared by all calls and keep their position between them, so it is set
      // before each search.
      pattern.lastIndex = pos;
      const m = pattern.exec(text);
      if (m && (!best || m.index < best.m.index)) best = { kind, m };
    }
    if (!best) break;
    const { kind, m } = best;
    if (m.index > pos) out.push(text.slice(pos, m.index));
    const key = `${keyPrefix}-${n++}`;
    if (kind === 'code')
      out.push(
        <code key={key} className="font-mono text-body-small bg-surface-high rounded px-1">
          {m[1]}
        </code>,
      );
    else if (kind === 'strong') out.push(<strong key={key}>{m[1]}</strong>);
    else if (kind === 'em') out.push(<em key={key}>{m[1]}</em>);
    else if (/^https:\/\//i.test(m[2])) {
      const url = m[2];
      out.push(
        <a
          key={key}
          href={url}
          className="text-primary underline"
          onClick={(event) => {
            // Stops the page itself from navigating to the address; the bridge opens it instead.
            event.preventDefault();
            openExternal(url);
          }}
        >
          {m[1]}
        </a>,
      );
    } else
      out.push(
        <span key={key} className="text-on-surface-variant">
          {m[1]}
        </span>,
      );
    // A match is at least three characters long, so `pos` always moves forward and the loop ends.
    pos = m.index + m[0].length;
  }
  if (pos < text.length) out.push(text.slice(pos));
  return out;
}

const TABLE_LINE = /^\s*\|.*\|\s*$/;
/**
 * Only the start of the rule line is checked, and it needs two dashes: `|--` passes, `|-|` does
 * not. The number of columns is not compared with the head row.
 */
const TABLE_RULE = /^\s*\|?\s*:?-{2,}/;
const BULLET = /^\s*[-*]\s+(.*)$/;
const ORDERED = /^\s*(\d+)\.\s+(.*)$/;
const HEADING = /^(#{1,4})\s+(.+)$/;
/**
 * Indexed by level minus one, so it needs one entry for each level that `HEADING` accepts.
 */
const HEADING_CLASSES = ['text-title-large font-bold', 'text-title-medium font-bold', 'text-body font-bold', 'text-body font-bold'];

/**
 * The outer pipes go first, since splitting with them would add an empty cell at each end: `| a |
 * b |` gives `a` and `b`.
 */
function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim());
}

interface PendingList {
  ordered: boolean;
  /**
   * The number of the first item, used by ordered lists alone; the numbers typed on later items
   * are dropped and the browser counts on.
   */
  start: number;
  items: string[];
}

function itemKind(line: string): 'bullet' | 'ordered' | null {
  if (BULLET.test(line)) return 'bullet';
  if (ORDERED.test(line)) return 'ordered';
  return null;
}

export function MarkdownBlocks(text: string, detailsLabel = 'Details'): ReactNode[] {
  const lines = normalizeHtmlMarkdown(text.replace(/\r\n/g, '\n')).split('\n');
  const blocks: ReactNode[] = [];
  let list: PendingList | null = null;
  // Derived from the number of blocks pushed so far, so it must be read after `closeList`, which
  // may push one. Read earlier, the list and the next block would share a key.
  const key = () => `b${blocks.length}`;
  const closeList = () => {
    if (!list) return;
    const k = key();
    const items: ReactNode[] = [];
    for (const [i, item] of list.items.entries()) items.push(<li key={`${k}-${i}`}>{MarkdownInline(item, `${k}-${i}`)}</li>);
    blocks.push(
      list.ordered ? (
        <ol key={k} start={list.start} className="list-decimal pl-6 my-1">
          {items}
        </ol>
      ) : (
        <ul key={k} className="list-disc pl-6 my-1">
          {items}
        </ul>
      ),
    );
    list = null;
  };

  // A branch that takes several lines must leave `i` on the last line it used, because the loop
  // header adds one.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();

    if (/^\s*<details[\s>]/i.test(line)) {
      // A null result means the line opens no block after all, and it goes on to the checks below.
      const details = parseDetailsBlock(lines, i);
      if (details) {
        closeList();
        const k = key();
        blocks.push(
          <details key={k} open={details.open} className="my-1">
            <summary className="cursor-pointer">{details.summary ? MarkdownInline(details.summary, `${k}-s`) : detailsLabel}</summary>
            {details.body ? <MarkdownView text={details.body} /> : null}
          </details>,
        );
        i = details.endIdx;
        continue;
      }
    }

    if (/^\s*>/.test(line)) {
      closeList();
      const quoted: string[] = [];
      // Strips one `>` and at most one space per line, so `> > deeper` becomes `> deeper` and the
      // nested view quotes it once more.
      while (i < lines.length && /^\s*>/.test(lines[i])) quoted.push(lines[i++].replace(/^\s*> ?/, ''));
      // The inner loop stopped on the first line outside the quote; without this step back the
      // loop header would skip that line.
      i--;
      blocks.push(
        <blockquote key={key()} className="border-l-2 border-outline pl-3 my-1 text-on-surface-variant">
          <MarkdownView text={quoted.join('\n')} />
        </blockquote>,
      );
      continue;
    }

    if (TABLE_LINE.test(line) && i + 1 < lines.length && TABLE_RULE.test(lines[i + 1])) {
      closeList();
      const k = key();
      const head = cells(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && TABLE_LINE.test(lines[i])) rows.push(cells(lines[i++]));
      i--;
      const headCells: ReactNode[] = [];
      for (const [c, cell] of head.entries())
        headCells.push(
          <th key={`${k}-h${c}`} className="border border-outline-variant px-2 py-1 text-left">
            {MarkdownInline(cell, `${k}-h${c}`)}
          </th>,
        );
      const bodyRows: ReactNode[] = [];
      for (const [r, row] of rows.entries()) {
        const rowCells: ReactNode[] = [];
        for (const [c, cell] of row.entries())
          rowCells.push(
            <td key={`${k}-r${r}-${c}`} className="border border-outline-variant px-2 py-1">
              {MarkdownInline(cell, `${k}-r${r}-${c}`)}
            </td>,
          );
        bodyRows.push(<tr key={`${k}-r${r}`}>{rowCells}</tr>);
      }
      blocks.push(
        <table key={k} className="my-1 border-collapse text-body-small">
          <thead>
            <tr>{headCells}</tr>
          </thead>
          <tbody>{bodyRows}</tbody>
        </table>,
      );
      continue;
    }

    if (trimmed.startsWith('```')) {
      closeList();
      const code: string[] = [];
      // A fence that is never closed takes everything to the end of the text. With a closing
      // fence, `i` rests on it, so it is not drawn.
      for (i++; i < lines.length && !lines[i].trim().startsWith('```'); i++) code.push(lines[i]);
      blocks.push(
        <pre key={key()} className="font-mono text-body-small bg-surface-high rounded p-2 my-1 overflow-x-auto">
          <code>{code.join('\n')}</code>
        </pre>,
      );
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      closeList();
      const level = heading[1].length;
      const k = key();
      const Tag = `h${level}` as 'h1' | 'h2' | 'h3' | 'h4';
      blocks.push(
        <Tag key={k} className={cx(HEADING_CLASSES[level - 1], 'my-1')}>
          {MarkdownInline(heading[2], k)}
        </Tag>,
      );
      continue;
    }

    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!list || list.ordered) {
        closeList();
        list = { ordered: false, start: 1, items: [] };
      }
      list.items.push(bullet[1]);
      continue;
    }

    const ordered = ORDERED.exec(line);
    if (ordered) {
      if (!list?.ordered) {
        closeList();
        list = { ordered: true, start: Number(ordered[1]), items: [] };
      }
      list.items.push(ordered[2]);
      continue;
    }

    if (trimmed === '') {
      // A blank line ends a list unless the next non-blank line is an item of the same kind, so
      // `1. one`, blank, `2. two` stays one list. The peek does not move `i`; further blank lines
      // simply repeat it.
      let next = i + 1;
      while (next < lines.length && lines[next].trim() === '') next++;
      const pending = list as PendingList | null;
      const kind = next < lines.length ? itemKind(lines[next]) : null;
      if (!pending || kind !== (pending.ordered ? 'ordered' : 'bullet')) closeList();
      continue;
    }

    // Each remaining line becomes its own paragraph; neighbouring lines are not joined.
    closeList();
    const k = key();
    blocks.push(
      <p key={k} className="my-1">
        {MarkdownInline(line, k)}
      </p>,
    );
  }
  closeList();
  return blocks;
}

export interface MarkdownViewProps {
  text: string;
  className?: string;
}

export const MarkdownView = memo(function MarkdownView({ text, className }: MarkdownViewProps) {
  const t = useT();
  const detailsLabel = t('components.markdown.details');
  // Parsing runs again only when the text or the translated label changes.
  const blocks = useMemo(() => MarkdownBlocks(text, detailsLabel), [text, detailsLabel]);
  return (
    <div className={cx('select-text break-words', className)} data-markdown="">
      {blocks}
    </div>
  );
});
