import { useFlags } from '../ai/flags.js';
import { captureEvent } from '../shell/analytics.js';
import { isExampleProject } from '../shell/project-record.js';

// When a PR's diff is open its AI analyses are warmed one after the other — summary, walkthrough,
// stack map, dependency graph, then the hunk summaries largest first — so that each tab finds its
// answer ready. A step that is switched off or cannot run is recorded with a short code, a step
// that fails with its error's class only (never its text, which may name a path), and a stop test
// ends the run between steps and between hunks.

export interface AutoHunk {
  filePath: string;
  lines: ReadonlyArray<{ type: string }>;
}

export interface AutoAnalysisSteps<H extends AutoHunk = AutoHunk> {
  summary(): Promise<void> | void;
  features(): Promise<void> | void;
  stackmap(): Promise<void> | void;
  /** Runs with the checkout the graph is read from. */
  depgraph(repoPath: string): Promise<void> | void;
  hunk(index: number, hunk: H): Promise<void> | void;
}

export interface AutoAnalysisInput<H extends AutoHunk = AutoHunk> {
  projectId: string;
  localPath?: string | null;
  worktreePath?: string | null;
  prHeadSha?: string | null;
  contentHeadSha?: string | null;
  hunks: readonly H[];
  shouldStop(): boolean;
}

export interface AutoAnalysisResult {
  done: string[];
  failed: Record<string, string>;
  cancelled: boolean;
}

/** A skipped step: its reason as a code. */
class Skipped extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const failureCode = (error: unknown): string => (error instanceof Skipped ? error.code : error instanceof Error ? error.name || 'Error' : 'Error');

/** Hunk indices by their count of changed lines, largest first; ties keep the diff's order. */
export function hunkOrder(hunks: readonly AutoHunk[]): number[] {
  const changed = hunks.map((h) => h.lines.filter((l) => l.type !== 'ctx').length);
  return hunks.map((_, i) => i).sort((a, b) => (changed[b] as number) - (changed[a] as number) || a - b);
}

export async function runPrAutoAnalysis<H extends AutoHunk>(input: AutoAnalysisInput<H>, steps: AutoAnalysisSteps<H>): Promise<AutoAnalysisResult> {
  const result: AutoAnalysisResult = { done: [], failed: {}, cancelled: false };
  if (isExampleProject(input.projectId) || input.hunks.length === 0 || (!input.prHeadSha && !input.contentHeadSha)) return result;
  const flags = useFlags.getState();
  const repo = input.worktreePath || input.localPath || '';
  const plan: Array<[string, () => Promise<void> | void]> = [
    [
      'summary',
      () => {
        if (!flags.autoSummarize) throw new Skipped('auto-summarize-off');
        return steps.summary();
      },
    ],
    [
      'features',
      () => {
        if (!flags.autoTraceIt) throw new Skipped('auto-trace-it-off');
        if (!flags.featuresTab) throw new Skipped('features-tab-off');
        return steps.features();
      },
    ],
    ['stackmap', () => steps.stackmap()],
    [
      'depgraph',
      () => {
        if (!input.localPath) throw new Skipped('no-local-checkout');
        return steps.depgraph(repo);
      },
    ],
    [
      'hunks',
      async () => {
        if (!flags.autoHunkSummaries) throw new Skipped('auto-hunk-summaries-off');
        for (const index of hunkOrder(input.hunks)) {
          if (input.shouldStop()) {
            result.cancelled = true;
            return;
          }
          await steps.hunk(index, input.hunks[index] as H);
        }
      },
    ],
  ];
  for (const [name, run] of plan) {
    if (input.shouldStop()) {
      result.cancelled = true;
      continue;
    }
    try {
      await run();
      if (name !== 'hunks' || !result.cancelled) result.done.push(name);
    } catch (error) {
      result.failed[name] = failureCode(error);
    }
  }
  captureEvent('diff.warm', {
    generated: result.done.join(','),
    failed: Object.entries(result.failed)
      .map(([name, code]) => `${name}:${code}`)
      .join(','),
    cancelled: result.cancelled,
  });
  return result;
}
