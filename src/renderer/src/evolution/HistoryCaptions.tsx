/*
 * Starts caption work when the settled point, its entry or its diagram changes, and writes the
 * results into the page store. Results arrive late, so architecture values carry the point they
 * belong to and are checked against settledSeq both when written and when shown.
 * HistoryCaptionsRunner draws nothing and only starts and cancels runs; ArchitectureLineCard draws
 * and starts nothing, so the two meet solely in the store.
 */
import { useEffect } from 'react';
import { useT } from '../shell/i18n.js';
import type { HistoryArchFacts } from '../../../shared/history.js';
import {
  type CaptionAi,
  type CaptionReason,
  createArchSentenceRunner,
  createFolderPurposeRunner,
  factualArchitectureLine,
  foldersToDescribe,
  historyAiAdapter,
} from './history-captions.js';
import { useHistory } from './history-store.js';

// The page's one pair of caption runners, their writes into the page store, and the canvas
// header's architecture line read back from it.

const atSettled = (seq: number): boolean => useHistory.getState().settledSeq === seq;

/**
 * Each writer ignores a point that has since been left. Facts must be written before the text and
 * the reason of the same point, because onFacts clears both.
 */
export const archWriters = {
  onFacts(seq: number, facts: HistoryArchFacts | null): void {
    if (atSettled(seq)) useHistory.setState({ archFacts: facts ? { seq, facts } : null, archSentence: null, archAi: null });
  },
  onText(seq: number, text: string | null): void {
    if (atSettled(seq)) useHistory.setState({ archSentence: text === null ? null : { seq, text } });
  },
  onReason(seq: number, reason: CaptionReason): void {
    if (atSettled(seq)) useHistory.setState({ archAi: { seq, reason } });
  },
};

/**
 * Merges one folder's result into the map. The `final` flag decides what a null text means: not
 * final keeps the text already shown, final clears it.
 */
export function writePurpose(folder: string, text: string | null, evidence: { role: string } | null, final: boolean): void {
  const purposes = useHistory.getState().purposes;
  const current = purposes[folder];
  const next = final ? text : (text ?? current?.text ?? null);
  // Evidence is compared by its JSON because equal evidence may come as a new object. Returning
  // here keeps the same map reference, so nothing that reads it is redrawn.
  if (current && current.text === next && JSON.stringify(current.evidence) === JSON.stringify(evidence)) return;
  useHistory.setState({ purposes: { ...purposes, [folder]: { text: next, evidence } } });
}

/**
 * Connects both runners to the store writers, with the AI access passed in by the caller.
 */
export function createCaptionRunners(ai: CaptionAi) {
  const arch = createArchSentenceRunner(ai, archWriters.onText, undefined, archWriters.onFacts, archWriters.onReason);
  const folders = createFolderPurposeRunner(ai, writePurpose, undefined, (purposeStatus) => useHistory.setState({ purposeStatus }));
  return {
    arch,
    folders,
    cancel(): void {
      arch.cancel();
      folders.cancel();
      // Only a running status goes back to idle; one that is no longer running keeps its counts.
      if (useHistory.getState().purposeStatus.state === 'running') useHistory.setState({ purposeStatus: { state: 'idle', done: 0, total: 0 } });
    },
  };
}

/**
 * Created once for the module, so whoever mounts the runner or calls cancelCaptions acts on the
 * same pair of runs.
 */
export const captionRunners = createCaptionRunners(historyAiAdapter);
export const cancelCaptions = (): void => captionRunners.cancel();

export function HistoryCaptionsRunner(): null {
  const projectId = useHistory((s) => s.projectId);
  const settledSeq = useHistory((s) => s.settledSeq);
  const entry = useHistory((s) => s.entry);
  const diagram = useHistory((s) => s.diagram);
  // Reduced to a boolean so that going from one preview to another does not restart the effects.
  const previewing = useHistory((s) => s.previewTarget !== null);

  useEffect(() => {
    // The entry can belong to a different point than the settled one for a while. Running then
    // would pair settledSeq with the wrong commit sha, so the effect waits until both numbers
    // agree.
    if (previewing || settledSeq === null || !entry || entry.seq !== settledSeq) return;
    void captionRunners.arch.run(projectId, settledSeq, entry.sha);
  }, [projectId, settledSeq, entry, previewing]);

  useEffect(() => {
    // Unlike the effect above, this one also stops a run in flight, since writePurpose is not
    // given a point it could check.
    if (previewing || settledSeq === null || !diagram) {
      captionRunners.folders.cancel();
      return;
    }
    void captionRunners.folders.run(projectId, settledSeq, foldersToDescribe(diagram, settledSeq));
  }, [projectId, settledSeq, diagram, previewing]);

  // The effect returns cancelCaptions as its cleanup, and with no dependencies that happens on
  // unmount.
  useEffect(() => cancelCaptions, []);
  return null;
}

export function ArchitectureLineCard({ prefix }: { prefix?: string }) {
  const t = useT();
  const settledSeq = useHistory((s) => s.settledSeq);
  const sentence = useHistory((s) => s.archSentence);
  const facts = useHistory((s) => s.archFacts);
  const ai = useHistory((s) => s.archAi);
  if (settledSeq === null) return null;
  // A sentence of an earlier point is treated as absent. The factual line is then the fallback,
  // under the same check on its own point.
  const modelLine = sentence?.seq === settledSeq ? sentence.text : null;
  const factual = modelLine === null && facts?.seq === settledSeq ? factualArchitectureLine(facts.facts as HistoryArchFacts, t) : null;
  const line = modelLine ?? factual;
  if (!line) return null;
  // The hint goes with the factual line only: once a model sentence is shown, an old noModel
  // reason for the point has no effect.
  const hint = modelLine === null && ai?.seq === settledSeq && ai.reason === 'noModel';
  return (
    <>
      {prefix && <span className="shrink-0 font-medium">{prefix}</span>}
      <span className="flex min-w-0 flex-col">
        <span className="line-clamp-2" title={line} data-testid="history-arch-line">
          {line}
        </span>
        {hint && <span className="text-on-surface-variant text-xs">{t('history.arch.noModel')}</span>}
      </span>
    </>
  );
}
