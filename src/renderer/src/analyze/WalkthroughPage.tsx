/*
 * Plays one feature of a PR as a sequence of steps, with the text beside the code it is about. The
 * route names the project, PR and feature; the diff entry supplies the hunks and the head commit,
 * which in turn selects the stored features. An effect hands the chosen feature's steps to the
 * shared walkthrough store, and from then on the buttons, the arrow keys and the rail move only
 * that store's index, from which the page derives the current step. Leaving the page stops the
 * walkthrough. The text helpers at the top are pure and work on a single step or hunk.
 */
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useDiffContent } from '../diff/diff-content.js';
import { useDiffHandoffs } from '../diff/diff-handoffs.js';
import { diffState } from '../diff/DiffViewStates.js';
import type { DiffHunk } from '../diff/parsed-diff.js';
import { useFeatures, walkthroughKeyOf } from '../pr-answers/features-store.js';
import type { Beat, Feature } from '../pr-answers/walkthrough-anchors.js';
import { usePRs } from '../pulls/pull-requests.js';
import { useT } from '../shell/i18n.js';
import { isTypingTarget } from '../shell/keymap.js';
import { useRouter } from '../shell/router.js';
import { useProjects } from '../shell/stores/projects.js';
import { Button, Chip, EmptyState, IconButton, ResizablePanel } from '../shell/ui/index.js';
import { useRatingClearance } from '../shell/ui/rating-clearance.js';
import { useWalkthrough } from '../shell/walkthrough.js';
import { CODE_PANE_DEFAULT_WIDTH, CODE_PANE_MIN_WIDTH, CODE_PANE_WIDTH_KEY, codePaneMaxWidth } from './view-constants.js';

// The "Trace It" page: one flow of a PR's walkthrough played step by step, the narration on
// the left, the step's code on the right and every step in a rail below.

const WORDS_PER_MINUTE = 180;

/** Minutes to read every step's title, text and goal; at least one. */
export function readMinutes(beats: readonly Beat[]): number {
  let words = 0;
  // Missing fields are dropped before joining, and the last filter removes the empty string that
  // splitting an empty text gives; without it a blank step would count as one word.
  for (const b of beats) words += [b.title, b.text, b.goal].filter(Boolean).join(' ').split(/\s+/).filter(Boolean).length;
  // Rounds to the nearest minute: 200 words give 1 and 270 give 2.
  return Math.max(1, Math.round(words / WORDS_PER_MINUTE));
}

/** The beat's title, else its first sentence cut at 72 characters, else "Step n". */
export function stepHeading(beat: Beat, n: number, stepWord = 'Step'): string {
  // A title made only of spaces counts as missing.
  if (beat.title?.trim()) return beat.title.trim();
  // The split needs white space after the mark, so "v1.2" stays whole, and the lookbehind keeps
  // the mark with its sentence. Only trailing full stops are then removed: "Why? Because." becomes
  // "Why?".
  const sentence = (beat.text.split(/(?<=[.!?])\s/)[0] ?? '').trim().replace(/\.+$/, '');
  if (sentence === '') return `${stepWord} ${n}`;
  if (sentence.length <= 72) return sentence;
  // Looks for the last space at or before position 72 so that no word is split. If that space is
  // at 24 or earlier, or there is none, the text is cut hard at 72 instead, which avoids a heading
  // of only a word or two before a very long one.
  const cut = sentence.lastIndexOf(' ', 72);
  return `${cut > 24 ? sentence.slice(0, cut) : sentence.slice(0, 72)}…`;
}

/** The new-file number of the step's line, or of the nearest earlier kept line, else the nearest later one. */
export function stepLineNumber(hunk: DiffHunk | undefined, lineIdx: number): number | null {
  if (!hunk) return null;
  // Gives null for a removed line, which has no place in the new file, and for an index outside
  // the hunk.
  const numberAt = (i: number) => {
    const l = hunk.lines[i];
    return l && l.type !== 'del' ? (l.newN ?? l.n) : null;
  };
  // An index past the end starts from the last line instead. The step's own line is tried first,
  // then those above it.
  for (let i = Math.min(lineIdx, hunk.lines.length - 1); i >= 0; i--) {
    const n = numberAt(i);
    if (n !== null) return n;
  }
  for (let i = lineIdx + 1; i < hunk.lines.length; i++) {
    const n = numberAt(i);
    if (n !== null) return n;
  }
  // An empty hunk, or one with nothing but removed lines, has no number to show, and the caller
  // then leaves out the line label.
  return null;
}

/** The distance from the element's right edge to the window's, kept current. */
export function useRightInset(ref: RefObject<HTMLElement | null>): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const measure = () => {
      // Zero stands for an element that is not mounted, and also for one that reaches past the
      // window's right edge.
      const el = ref.current;
      setInset(el ? Math.max(0, window.innerWidth - el.getBoundingClientRect().right) : 0);
    };
    measure();
    window.addEventListener('resize', measure);
    // Where ResizeObserver does not exist, only window resizes trigger a new measurement.
    // Otherwise a change in the element's own size does too, such as when a neighbouring panel is
    // dragged.
    const observer = typeof ResizeObserver === 'undefined' || !ref.current ? null : new ResizeObserver(measure);
    if (observer && ref.current) observer.observe(ref.current);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [ref]);
  return inset;
}

/**
 * Shows every hunk of the step's file, not just the one the step is in, and outlines the step's
 * line. The scroll position is set from refs to the pane and to that one row.
 */
export function WalkthroughStepCode({ hunks, beat, labels }: { hunks: readonly DiffHunk[]; beat: Beat; labels: { missing: string; atLine: string } }) {
  // The step's hunk index counts through the whole diff, so the full list must be passed in. An
  // index with no hunk leads to the missing-code message.
  const hunk = hunks[beat.hunkIdx];
  const pane = useRef<HTMLDivElement>(null);
  const current = useRef<HTMLTableRowElement>(null);
  // Identifies the step by its position, so the scroll effect runs when the step moves and not on
  // other renders, which leaves the reader's own scrolling alone.
  const stepKey = `${beat.hunkIdx}-${beat.lineIdx}`;
  // the feature-rating card floats over the pane's bottom right: the last rows scroll clear of it
  const lift = useRatingClearance(pane);
  // After each step change its line is brought to the middle of the pane.
  useLayoutEffect(() => {
    const row = current.current;
    const box = pane.current;
    // The row is absent when the hunk is missing or has no line at the step's index; the pane then
    // stays where it is.
    if (!row || !box || stepKey === '') return;
    // With the row at 1000, a pane 400 high and a row 20 high, this scrolls to 1000 − 200 + 10 =
    // 810. A row near the top would give a negative value and is held at 0.
    box.scrollTop = Math.max(0, row.offsetTop - box.clientHeight / 2 + row.clientHeight / 2);
  }, [stepKey]);
  // Placed after the hooks so that they run in the same order whether or not the hunk exists.
  if (!hunk) return <p className="p-4 text-sm text-on-surface-variant">{labels.missing}</p>;
  // "src/a.ts" splits into "src/" and "a.ts". Without a slash the position is -1, so the folder is
  // empty and the slice from 0 keeps the whole name.
  const cut = hunk.filePath.lastIndexOf('/');
  const dir = cut < 0 ? '' : hunk.filePath.slice(0, cut + 1);
  const file = hunk.filePath.slice(cut + 1);
  const n = stepLineNumber(hunk, beat.lineIdx);
  // The index is attached before filtering because the step refers to positions in the full list;
  // numbering after the filter would mark the wrong hunk whenever other files come first.
  const same = hunks.map((h, i) => ({ h, i })).filter(({ h }) => h.filePath === hunk.filePath);
  // Counts each hunk's lines plus its header row, so a four-line hunk is 5 rows. Above 40 rows a
  // spacer is added under the table, giving late lines room to scroll up towards the middle.
  const rows = same.reduce((sum, { h }) => sum + h.lines.length + 1, 0);
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="walkthrough-code">
      <div className="border-b border-outline-variant px-3 py-2 text-sm">
        <span className="text-on-surface-variant">{dir}</span>
        <span className="font-semibold">{file}</span>
        {n !== null && (
          <span className="text-on-surface-variant">
            {' '}
            {labels.atLine} {n}
          </span>
        )}
      </div>
      <div ref={pane} className="flex-1 overflow-auto font-mono text-xs" style={lift > 0 ? { paddingBottom: lift } : undefined} data-testid="walkthrough-code-scroll">
        <table className="w-full border-collapse">
          <tbody>
            {same.map(({ h, i }) => [
              <tr key={`h${i}`} className="bg-surface-high text-on-surface-variant">
                <td colSpan={3} className="px-2 py-1">
                  {h.header}
                </td>
              </tr>,
              ...h.lines.map((l, j) => {
                // Both indexes are needed, since line indexes start again at 0 in each hunk. At
                // most one row matches, and it alone receives the ref used for scrolling.
                const isStep = i === beat.hunkIdx && j === beat.lineIdx;
                const tint = l.type === 'add' ? 'bg-success/10' : l.type === 'del' ? 'bg-error/10' : '';
                return (
                  <tr
                    key={`${i}-${l.id}`}
                    ref={isStep ? current : undefined}
                    data-step-line={isStep ? 'true' : undefined}
                    className={`${tint} ${isStep ? 'outline outline-2 outline-primary' : ''}`}
                  >
                    <td className="w-12 select-none px-2 text-right text-on-surface-variant">{l.type === 'del' ? '' : (l.newN ?? l.n)}</td>
                    <td className="w-4 select-none">{l.type === 'add' ? '+' : l.type === 'del' ? '−' : ' '}</td>
                    <td className="whitespace-pre pr-4">{l.code === '' ? ' ' : l.code}</td>
                  </tr>
                );
              }),
            ])}
          </tbody>
        </table>
        {rows > 40 && <div style={{ height: '40vh' }} />}
      </div>
    </div>
  );
}

/**
 * Goes back to whatever page came before, which need not be the diff; the PR's diff is opened only
 * when there is no history.
 */
function leave(projectId: string, prId: number): void {
  const router = useRouter.getState();
  if (router.canGoBack()) router.goBack();
  else router.navigate({ page: 'diff', projectId, prId });
}

export function WalkthroughPage() {
  const t = useT();
  const route = useRouter((s) => s.route);
  // The fallbacks for missing route values let all hooks below run unconditionally with a plain
  // string or number.
  const projectId = route.projectId ?? '';
  const prId = typeof route.prId === 'number' ? route.prId : -1;
  const featureId = route.featureId ?? '';
  const project = useProjects((s) => s.projects.find((p) => p.id === projectId));
  // Looks in the project's list first and then among the PRs resolved one by one, so a PR outside
  // the loaded list can be shown too.
  const pr = usePRs((s) => s.byProject[projectId]?.prs.find((r) => r.id === prId) ?? s.resolved[`${projectId}#${prId}`]);
  const entry = useDiffContent((s) => s.get(projectId, prId));
  // Uses || rather than ?? because an entry without a commit may hold an empty string, which must
  // fall through to the PR's own head.
  const head = entry.headSHA || pr?.headSHA || '';
  const state = useFeatures((s) => s.entries[walkthroughKeyOf(head, entry.contentKey)]);
  const features: Feature[] = state?.features ?? [];
  const feature = features.find((f) => f.id === featureId) ?? null;
  const walk = useWalkthrough();

  useEffect(() => {
    // Waits until both the project and the PR are known, and the two flags prevent a second
    // request while one is running or done.
    if (project && pr && !entry.loaded && !entry.loading) void useDiffContent.getState().load(project, pr);
  }, [project, pr, entry.loaded, entry.loading]);

  useEffect(() => {
    if (!feature || head === '') return;
    const w = useWalkthrough.getState();
    // A feature that is already playing is left alone. This matters after a chip is clicked, which
    // starts the walkthrough itself before the route change brings this effect round again.
    if (!(w.active && w.sourceId === feature.id)) w.start(feature.title, feature.walkthrough as never, feature.id);
  }, [feature, head]);
  // The inner function is the cleanup, so the stop happens on unmount and not on mount.
  useEffect(() => () => useWalkthrough.getState().stop(), []);

  // The store is shared and may still hold another trace until the effect above has run; its steps
  // are ignored by comparing the source id, and the page has no step for that moment.
  const beats = (walk.active && walk.sourceId === feature?.id ? walk.stops : []) as unknown as Beat[];
  const index = walk.index;
  const beat = beats[index] ?? null;
  // With two steps, index 1 is the last. With none, the comparison is against -1, so index 0 does
  // not count as last.
  const last = index === beats.length - 1;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Keys pressed in a text field belong to that field, so arrows there move the caret and not
      // the step.
      if (isTypingTarget(event.target)) return;
      // On the last step the right arrow still only calls next, unlike the button, which leaves
      // the page there.
      if (event.key === 'ArrowRight') useWalkthrough.getState().next();
      else if (event.key === 'ArrowLeft') useWalkthrough.getState().prev();
      else if (event.key === 'Escape') leave(projectId, prId);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [projectId, prId]);

  const page = useRef<HTMLDivElement>(null);
  const [pageWidth, setPageWidth] = useState<number | null>(null);
  // Measured once, before the first paint, to limit how wide the code panel can be dragged. A
  // width of 0, as where no layout is done, is turned into null.
  useLayoutEffect(() => setPageWidth(page.current?.getBoundingClientRect().width || null), []);
  const minutes = useMemo(() => readMinutes(feature?.walkthrough ?? []), [feature]);

  // Leaves the step's position and the request to focus Ask in the handoff store, then moves to
  // the diff. Both are set before the route changes, so they are already there when the diff page
  // appears.
  const discuss = () => {
    if (!beat) return;
    const handoffs = useDiffHandoffs.getState();
    handoffs.setPendingDiffFocus({ prId, hunkIdx: beat.hunkIdx, lineIdx: beat.lineIdx });
    handoffs.setPendingAskFocus(prId);
    const router = useRouter.getState();
    const previous = router.history.at(-1);
    // Stricter than leave: it goes back only if the previous page is the diff with this PR number,
    // because the handoff would be of no use on another page.
    if (previous?.page === 'diff' && previous.prId === prId) router.goBack();
    else router.navigate({ page: 'diff', projectId, prId });
  };

  // Starts the feature even if it is the one on show, so clicking the current chip starts it
  // afresh.
  const chooseFeature = (f: Feature) => {
    useWalkthrough.getState().start(f.title, f.walkthrough as never, f.id);
    useRouter.getState().navigateReplacing({ page: 'walkthrough', projectId, prId, featureId: f.id });
  };

  // a diff that cannot be drawn says so before anything else: a step of it could not be shown either
  const blocked = diffState(entry, t, () => project && pr && void useDiffContent.getState().load(project, pr, true));
  // The order of the cases matters: a diff that cannot be drawn, then a step, then loading, then
  // the missing trace. The last is reached only once the diff has loaded, so a slow load is not
  // reported as a lost trace.
  let body: ReactNode;
  if (blocked) body = blocked;
  else if (beat) {
    body = (
      <div className="flex min-h-0 flex-1">
        <div className="flex flex-1 min-w-0 flex-col gap-3 overflow-auto p-6" data-testid="walkthrough-step" data-tour="walkthrough-explain">
          <div className="flex items-center gap-2 text-sm text-on-surface-variant">
            <span className="flex h-6 w-6 items-center justify-center rounded-full bg-primary text-on-primary">{index + 1}</span>
            <span>{t('diff.walkthrough.stepOf', { current: index + 1, total: beats.length })}</span>
          </div>
          <div className="flex gap-1">
            {beats.map((b, i) => (
              <div key={b.id} className={`h-1 flex-1 rounded-full ${i <= index ? 'bg-primary' : 'bg-surface-highest'}`} />
            ))}
          </div>
          <h2 className="text-xl font-semibold">{stepHeading(beat, index + 1, t('diff.walkthrough.stepWord'))}</h2>
          {beat.goal && (
            <div className="rounded-lg border border-outline-variant px-3 py-2 text-sm">
              <div className="text-xs font-medium text-on-surface-variant">{t('diff.walkthrough.serves')}</div>
              {beat.goal}
            </div>
          )}
          <p className="text-sm leading-6">{beat.text}</p>
          <div className="flex items-center gap-2">
            <Button variant="tonal" icon="comment" onClick={discuss}>
              {t('diff.walkthrough.discuss')}
            </Button>
            <span className="flex-1" />
            <Button variant="text" disabled={index === 0} onClick={() => useWalkthrough.getState().prev()}>
              {t('diff.walkthrough.previous')}
            </Button>
            <span className="text-xs text-on-surface-variant">{t('diff.walkthrough.orPress')}</span>
            <Button onClick={() => (last ? leave(projectId, prId) : useWalkthrough.getState().next())} data-testid="walkthrough-next">
              {last ? t('common.done') : t('diff.walkthrough.nextStep')}
            </Button>
          </div>
        </div>
        <div className="flex min-h-0" data-testid="walkthrough-code-panel">
        <ResizablePanel side="right" defaultWidth={CODE_PANE_DEFAULT_WIDTH} minWidth={CODE_PANE_MIN_WIDTH} maxWidth={codePaneMaxWidth(pageWidth)} storageKey={CODE_PANE_WIDTH_KEY}>
          <WalkthroughStepCode hunks={entry.hunks} beat={beat} labels={{ missing: t('diff.walkthrough.codeMissing'), atLine: t('diff.walkthrough.atLine') }} />
        </ResizablePanel>
        </div>
      </div>
    );
  } else if (entry.loading || !entry.loaded) body = <p className="p-6 text-sm text-on-surface-variant">{t('diff.walkthrough.loading')}</p>;
  else body = <EmptyState icon="doc" title={t('diff.walkthrough.missingTitle')} subtitle={t('diff.walkthrough.missingSubtitle')} />;

  // The header and the rail surround whichever body was chosen. The rail depends only on there
  // being steps, so it stays visible even when the diff itself cannot be drawn; a step whose hunk
  // is absent then simply has no file name under its heading.
  return (
    <div ref={page} className="flex h-full min-h-0 flex-col" data-testid="walkthrough-page">
      <div className="flex items-center gap-2 border-b border-outline-variant px-3 py-2">
        <IconButton name="arrowLeft" aria-label={t('diff.walkthrough.back')} tooltip={t('diff.walkthrough.back')} onClick={() => leave(projectId, prId)} />
        <span className="text-sm font-semibold">{t('diff.featuresLens.trace')}</span>
        {features.length > 0 ? (
          features.map((f) => (
            <button key={f.id} type="button" onClick={() => chooseFeature(f)} aria-pressed={f.id === featureId}>
              <Chip tone={f.id === featureId ? 'primary' : 'neutral'}>{f.title}</Chip>
            </button>
          ))
        ) : (
          <span className="text-sm">{walk.title}</span>
        )}
        <span className="flex-1" />
        {feature && <span className="text-xs text-on-surface-variant">{t('diff.walkthrough.readEstimate', { count: minutes })}</span>}
      </div>
      {body}
      {beats.length > 0 && (
        <nav className="flex gap-1 overflow-x-auto border-t border-outline-variant px-3 py-2" aria-label={t('diff.walkthrough.stepsAriaLabel')} data-tour="walkthrough-rail">
          {beats.map((b, i) => (
            <button
              key={b.id}
              type="button"
              onClick={() => useWalkthrough.getState().goTo(i)}
              aria-current={i === index ? 'step' : undefined}
              className={`flex min-w-40 max-w-56 flex-col rounded-md px-2 py-1 text-left text-xs ${i === index ? 'bg-primary/10' : ''}`}
            >
              <span className="truncate font-medium">
                {i + 1}. {stepHeading(b, i + 1, t('diff.walkthrough.stepWord'))}
              </span>
              <span className="truncate text-on-surface-variant">{entry.hunks[b.hunkIdx]?.filePath.split('/').pop() ?? ''}</span>
            </button>
          ))}
        </nav>
      )}
    </div>
  );
}
