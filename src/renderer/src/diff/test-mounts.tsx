/*
 * `installDiffTestMounts` puts a frozen `__diffTest` object on the given target, and tests drive
 * the diff's pieces through its functions. Every mount goes through one shared `mount` function.
 * Mounts of cards and of the editor first provide in-memory doubles for drafts, feature calls and
 * voice, while the review panels get scripted ports of their own. What the pieces do is written to
 * a single log that lives as long as the installation and is not emptied between mounts, so a test
 * should compare against what was there before it acted.
 */
import { useMemo, useState } from 'react';
import { testMountHost } from '../shell/test-mount-host.js';
import { createDiffParser, createModuleDiffWorker } from './diff-parser.js';
import { DiffTopBar, type DiffTopBarPr } from './DiffTopBar.js';
import { type ParsedDiff, parseUnifiedDiff } from './parsed-diff.js';
import { buildSymbolIndex, type SymbolOccurrence } from './symbol-index.js';
import { useSymbolOpen } from './useSymbolOpen.js';
import { CommentEditor } from './CommentEditor.js';
import { ExplainPopover } from './ExplainPopover.js';
import { HunkCard } from './HunkCard.js';
import { AskTab } from './AskTab.js';
import { PrTimeline } from './PrTimeline.js';
import { prActivityPort, prAskPort } from './review-panel-ports.js';
import { memoryDraftComments } from './review-doubles.js';
import { type DraftComment, provideDiffVoice, provideDraftComments, provideFeatureCalls } from './review-ports.js';

// Test builds only: end-to-end tests reach the diff's pieces here until the diff page mounts
// them. A production bundle leaves this module out.

interface DiffTestLog {
  /**
   * Both ends are pairs of hunk index and line index.
   */
  jumps: Array<{ to: [number, number]; from: [number, number] }>;
  resolutions: Array<{ gesture: string; name: string; definitions: number; references: number }>;
  /** Voice takes: "start", "stop" or "discard". */
  takes: string[];
  /**
   * The user content of each streamed feature request, in call order.
   */
  explainRequests: string[];
}

export interface CardMountOptions {
  /**
   * A unified diff; `mountCard` shows only its first hunk.
   */
  raw: string;
  split?: boolean;
  comments?: Record<string, DraftComment[]>;
  /** Room left of the card, to place selections near the window's right edge. */
  paddingLeft?: number;
  /** Pieces the explanation streams, one every 30 ms. */
  explainPieces?: string[];
  /** The card's project and PR; a cloud project without a host by default. */
  project?: { id: string; kind: string; localPath?: string; repoSlug?: string };
  pr?: { id: number; title: string; isWorkingChanges?: boolean };
}

/**
 * Callers run this before they mount, so the doubles are in place by the first render. The draft
 * store is built anew on each call from the comments given, or from none.
 */
function installCardDoubles(options: CardMountOptions, log: DiffTestLog): void {
  provideDraftComments(memoryDraftComments(options.comments ?? {}));
  provideFeatureCalls({
    completeFeature: async () => ({ text: '' }),
    streamFeature: async (request) => {
      // Logged before any piece is produced, so a test can see the request without waiting for the
      // answer.
      log.explainRequests.push(request.userContent);
      const pieces = options.explainPieces ?? ['Explains ', 'the snippet.'];
      // A generator does nothing until it is read, so the delays begin with the reader's first
      // request. Each piece waits 30 ms, the first included: the two default pieces take at least
      // about 60 ms.
      return {
        stream: (async function* () {
          for (const piece of pieces) {
            await new Promise((r) => setTimeout(r, 30));
            yield piece;
          }
        })(),
      };
    },
  });
  provideDiffVoice({
    dictationAvailable: () => true,
    listen: () => {
      log.takes.push('start');
      // The returned function ends the take and logs "discard" when passed true, otherwise "stop".
      // Its `cancel` property logs "cancel", a further value that can appear in `takes`.
      return Object.assign((discard?: boolean) => void log.takes.push(discard ? 'discard' : 'stop'), { cancel: () => void log.takes.push('cancel') });
    },
  });
}

/**
 * Draws the diff as bare lines instead of real cards. The data attributes carry the same hunk and
 * line indices as the symbol index, so a logged jump can be matched to an element.
 */
function SymbolHarness({ parsed, log }: { parsed: ParsedDiff; log: DiffTestLog }) {
  // Rebuilt only when another parsed diff arrives, not when a jump changes `focused`.
  const index = useMemo(() => buildSymbolIndex(parsed.hunks), [parsed]);
  // The last jump's target as "hunk:line", for example "1:3"; empty until the first jump.
  const [focused, setFocused] = useState<string>('');
  const symbols = useSymbolOpen({
    index,
    enabled: true,
    // An index without a hunk gives an empty path instead of throwing.
    filePathFor: (h) => parsed.hunks[h]?.filePath ?? '',
    onJump: (to: SymbolOccurrence, from) => {
      log.jumps.push({ to: [to.hunkIdx, to.lineIdx], from: [from.hunkIdx, from.lineIdx] });
      setFocused(`${to.hunkIdx}:${to.lineIdx}`);
    },
    onResolve: (r) => log.resolutions.push(r),
  });
  return (
    <div data-testid="symbol-harness" data-focused={focused} style={{ fontFamily: 'monospace', fontSize: 16, padding: 8 }}>
      {parsed.hunks.map((hunk, h) => (
        <div key={hunk.id} data-hunk-card={h} tabIndex={-1}>
          {hunk.lines.map((line, l) => (
            <div key={line.id} data-walk-line={`${h}:${l}`}>
              <span data-line-code={`${h}:${l}`} style={{ whiteSpace: 'pre' }}>
                {line.code}
              </span>
            </div>
          ))}
        </div>
      ))}
      {symbols.target && (
        <div data-testid="symbol-target" data-name={symbols.target.name}>
          {symbols.target.definitions.length} definitions, {symbols.target.references.length} references
        </div>
      )}
    </div>
  );
}

/**
 * Each call creates its own parser, worker count and log. The property is configurable, so a
 * second call on the same target can define it again.
 */
export function installDiffTestMounts(target: object): void {
  let workersCreated = 0;
  // The factory is wrapped only to count how many workers the parser asks for.
  const parser = createDiffParser({
    createWorker: () => {
      workersCreated++;
      return createModuleDiffWorker();
    },
  });
  const log: DiffTestLog = { jumps: [], resolutions: [], takes: [], explainRequests: [] };
  // Before the root, so a full-height screen of the root does not push it out of view.
  const mount = testMountHost('diff-test-mount', 'prepend');
  Object.defineProperty(target, '__diffTest', {
    value: Object.freeze({
      // This goes through the parser whose workers are counted, whereas the mounts below call
      // `parseUnifiedDiff` directly and leave the count alone.
      parse: (raw: string) => parser.parse(raw),
      // A function, because a plain number in the frozen object would stay at its value from
      // installation. `log` needs no such step: freezing is shallow, so its arrays can still grow.
      workersCreated: () => workersCreated,
      log,
      mountSymbols: (raw: string) => mount(<SymbolHarness parsed={parseUnifiedDiff(raw)} log={log} />),
      mountTopBar: (pr: DiffTopBarPr, maximized: boolean) =>
        mount(<DiffTopBar pr={pr} onRefresh={() => {}} showZenExit onZen={() => {}} maximized={maximized} />),
      mountCard: (options: CardMountOptions) => {
        installCardDoubles(options, log);
        // `raw` must hold at least one hunk, otherwise the card is given undefined.
        const hunk = parseUnifiedDiff(options.raw).hunks[0];
        mount(
          <div style={{ paddingLeft: options.paddingLeft ?? 0 }}>
            <HunkCard
              hunk={hunk}
              hunkIdx={0}
              project={options.project ?? { id: 'p', kind: 'cloud', repoSlug: 'acme/web' }}
              pr={options.pr ?? { id: 1, title: 'Test PR' }}
              headSHA="abc"
              split={options.split ?? false}
              hideCommentLines={false}
              hideRemovedLines={false}
              fileChangedLines={2}
            />
            <ExplainPopover />
          </div>,
        );
      },
      /** Mounts `count` cards of `lines` changed lines each; resolves to the ms until the frame after they render. */
      mountCards: (count: number, lines: number, split: boolean, defer = false) => {
        // The doubles read only the comments and the explanation pieces, so an empty `raw` is
        // enough here.
        installCardDoubles({ raw: '' }, log);
        const raw = Array.from({ length: count }, (_, f) => {
          // Lines cycle through removed, added and context, so about a third of each card is
          // unchanged code.
          const body = Array.from({ length: lines }, (_, i) => (i % 3 === 0 ? `-  old${i}(value, "${f}")` : i % 3 === 1 ? `+  next${i}(value, "${f}") // note` : `   keep${i}()`));
          const dels = body.filter((l) => l.startsWith('-')).length;
          const adds = body.filter((l) => l.startsWith('+')).length;
          // Context lines count on both sides, so the old count leaves out the additions and the
          // new count the removals. With 4 lines there are 2 removed, 1 added and 1 context, which
          // gives `-1,3 +1,2`.
          return `diff --git a/src/f${f}.ts b/src/f${f}.ts\n--- a/src/f${f}.ts\n+++ b/src/f${f}.ts\n@@ -1,${lines - adds} +1,${lines - dels} @@\n${body.join('\n')}\n`;
        }).join('');
        const parsed = parseUnifiedDiff(raw);
        const project = { id: 'p', kind: 'local', localPath: '/repo' };
        const pr = { id: 1, title: 'Bench' };
        // Started after the diff is generated and parsed, so the result measures the mounting
        // alone.
        const started = performance.now();
        mount(
          <div>
            {parsed.hunks.map((hunk, i) => (
              <HunkCard key={hunk.id} hunk={hunk} hunkIdx={i} project={project} pr={pr} headSHA="abc" split={split} hideCommentLines={false} hideRemovedLines={false} fileChangedLines={lines} deferOffscreenRender={defer} />
            ))}
          </div>,
        );
        // A frame callback runs before its frame is painted; the zero timeout inside it runs in a
        // later task, normally once that frame's work is done.
        return new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0)));
      },
      mountEditor: (macOS: boolean) => {
        // The editor gets the same doubles as the cards, so a voice take in it also reaches
        // `log.takes`.
        installCardDoubles({ raw: '' }, log);
        mount(<CommentEditor macOS={macOS} onSave={() => {}} onCancel={() => {}} />);
      },
      /** The timeline and the Ask tab over scripted host and answer texts. */
      mountReviewPanels: (hostile: string) => {
        // The same text serves as the review's body and as the assistant's answer, so one mount
        // shows how both panels render it.
        const review = { id: 1, author: 'mallory', state: 'commented', body: hostile, submittedAt: '2026-01-01T00:00:00Z' } as const;
        prActivityPort.provide({
          // Everything is marked as loaded with nothing in progress, so the timeline has its final
          // data from the first render. `load` does nothing.
          useEntry: () => ({ commits: [], reviews: [review], loaded: true, loading: false, error: null, unsupported: false, reviewsLoaded: true }),
          load: () => {},
        });
        prAskPort.provide({ useThread: () => ({ messages: [{ id: 'a1', role: 'assistant', content: hostile }], streaming: false }) });
        const project = { id: 'p', kind: 'cloud', repoSlug: 'acme/web', provider: 'github' };
        const pr = { id: 5, title: 'Hostile', headSHA: 'abc' };
        mount(
          <div>
            <PrTimeline project={project} pr={pr} />
            <AskTab project={project} pr={pr} hunks={[]} diffText="" />
          </div>,
        );
      },
      // Goes through the same `mount` as the pieces, with nothing to render.
      unmount: () => mount(null),
    }),
    configurable: true,
  });
}
