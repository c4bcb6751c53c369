/*
 * Shows which setup steps are done and lets the user open the screen for each one. GettingStarted
 * passes setupSteps to useFocusProbe, and useChecklist joins that answer with live values from the
 * project and token usage stores into four ordered steps. From that list come the ring, the
 * heading and the row marked as next. The two provider steps change only when a new probe answer
 * arrives, while the project and ask steps follow their stores at once.
 */
import { useEffect, useRef, useState } from 'react';
import { isBenchmarkRecord } from '../ai/usage-ring.js';
import { useTokenUsage } from '../ai/token-usage.js';
import { useT } from '../shell/i18n.js';
import { useRouter } from '../shell/router.js';
import { useProjects } from '../shell/stores/projects.js';
import { Icon } from '../shell/ui/index.js';
import { cx } from '../shell/ui/tones.js';
import { useLastOpenedProject } from '../shell/router.js';
import { type SetupStep, setupSteps } from './setup-steps.js';
import { useSettingsHandoff } from '../shell/settings-handoff.js';
import { useShellDialogs } from '../shell/dialogs.js';

// The getting-started checklist of the home page: four steps, each opening the screen that does
// it, with a ring of how many are done. Hidden before the first readiness answer and once all four
// are done. Readiness is asked again whenever the window regains focus.

export type ChecklistStepId = 'ai' | 'git' | 'project' | 'ask';

export interface ChecklistStep {
  id: ChecklistStepId;
  done: boolean;
  run(): void;
}

/**
 * Measured in the 120-unit viewBox: with a stroke of 9 the ring reaches 52 + 4.5 = 56.5 from the
 * centre, inside the 60 available. A larger radius or stroke has to stay within that limit.
 */
const RADIUS = 52;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** Asks `probe` on mount and on every window focus; a probe that fails keeps the previous answer. */
export function useFocusProbe<T>(probe: () => Promise<T>): T | null {
  const [answer, setAnswer] = useState<T | null>(null);
  // Holds the probe from the latest render, so the effect can run once with an empty dependency
  // list and still call the current function.
  const probeRef = useRef(probe);
  probeRef.current = probe;
  useEffect(() => {
    // Turned off on unmount, so an answer that arrives later is dropped.
    let live = true;
    const ask = () => {
      probeRef.current().then(
        (value) => live && setAnswer(value),
        () => {},
      );
    };
    ask();
    window.addEventListener('focus', ask);
    return () => {
      live = false;
      window.removeEventListener('focus', ask);
    };
  }, []);
  return answer;
}

export function ProgressRing({ done, total, label }: { done: number; total: number; label: string }) {
  // The dash is as long as the whole circle, and the offset hides the part not done. With 1 of 4
  // done it is about 326.7 × 0.75 = 245, leaving a quarter visible. A total of 0 gives an empty
  // ring instead of a division by zero.
  const offset = CIRCUMFERENCE * (1 - (total > 0 ? done / total : 0));
  // An SVG circle starts at three o'clock; the quarter turn back makes progress start at the top.
  return (
    <span role="img" aria-label={label} className="relative inline-flex shrink-0 items-center justify-center" style={{ width: 56, height: 56 }} data-testid="progress-ring">
      <svg viewBox="0 0 120 120" width={56} height={56} aria-hidden="true" style={{ transform: 'rotate(-90deg)' }}>
        <circle cx={60} cy={60} r={RADIUS} fill="none" stroke="currentColor" strokeOpacity={0.15} strokeWidth={9} />
        <circle
          cx={60}
          cy={60}
          r={RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth={9}
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={offset}
          className="text-primary"
          style={{ transition: 'stroke-dashoffset 300ms ease' }}
        />
      </svg>
      <span className="absolute text-xs font-semibold" aria-hidden="true">
        {done}/{total}
      </span>
    </span>
  );
}

/**
 * A finished step stays clickable, so its screen can be opened again. Being next changes only the
 * border and the hint text.
 */
export function GettingStartedStep({ step, label, isNext }: { step: ChecklistStep; label: string; isNext: boolean }) {
  const t = useT();
  return (
    <button
      type="button"
      onClick={step.run}
      data-testid={`getting-started-${step.id}`}
      data-done={step.done ? 'true' : 'false'}
      className={cx('flex w-full items-center gap-3 rounded-lg border px-3 py-2 text-left hover-tint', isNext ? 'border-primary' : 'border-outline-variant')}
    >
      <span
        className={cx('inline-flex items-center justify-center rounded-full border', step.done ? 'border-success bg-success text-on-success' : 'border-outline')}
        style={{ width: 20, height: 20 }}
        aria-hidden="true"
      >
        {step.done && <Icon name="check" size={12} />}
      </span>
      <span className={cx('flex-1 text-sm', step.done && 'line-through text-on-surface-variant')}>{label}</span>
      {!step.done && (
        <span className="inline-flex items-center gap-1 text-xs text-primary">
          {isNext ? t('home.start.next') : t('home.start.open')}
          <Icon name="arrowRight" size={12} />
        </span>
      )}
    </button>
  );
}

function useChecklist(steps: readonly SetupStep[] | null): ChecklistStep[] | null {
  const hasProject = useProjects((s) => s.projects.length > 0);
  // Benchmark records are skipped, so a benchmark run alone does not tick the ask step.
  const asked = useTokenUsage((s) => s.records.some((r) => !isBenchmarkRecord(r)));
  // Comes after both store hooks, because hooks must run on every render, including those before
  // the first answer.
  if (!steps) return null;
  const done = (id: SetupStep['id']) => steps.find((s) => s.id === id)?.done === true;
  const router = () => useRouter.getState();
  // Reads the stores at the click. It prefers the last opened project, falls back to the first one
  // if that id is no longer in the list, and opens the add-project dialog when there are none.
  const ask = () => {
    const projects = useProjects.getState().projects;
    const last = useLastOpenedProject.getState().projectId;
    const target = projects.find((p) => p.id === last) ?? projects[0];
    if (target) router().navigate({ page: 'analyze', projectId: target.id });
    else useShellDialogs.getState().setAddProjectOpen(true);
  };
  // Order matters: the first unfinished entry becomes the next step, and the rows are drawn in
  // this sequence.
  return [
    { id: 'ai', done: done('aiProvider'), run: () => useSettingsHandoff.getState().openSettingsSection('providers') },
    { id: 'git', done: done('gitProvider'), run: () => useSettingsHandoff.getState().openSettingsSection('git') },
    { id: 'project', done: hasProject, run: () => useShellDialogs.getState().setAddProjectOpen(true) },
    { id: 'ask', done: asked, run: ask },
  ];
}

export function GettingStarted() {
  const t = useT();
  const steps = useChecklist(useFocusProbe(setupSteps));
  if (!steps) return null;
  const doneCount = steps.filter((s) => s.done).length;
  // The component stays mounted while hidden, so the focus probe keeps running and the checklist
  // returns if a later answer marks a step as not done.
  if (doneCount === steps.length) return null;
  const next = steps.find((s) => !s.done);
  // Serves as the ring's label and as the heading in between: of four steps, 0 done shows the
  // title, 1 or 2 the count, and 3 the almost-there text.
  const progress = t('home.start.progress', { done: doneCount, total: steps.length });
  // "Almost there" only once a single step is left; on the way there the heading is the count itself
  const heading = doneCount === 0 ? t('home.start.title') : doneCount === steps.length - 1 ? t('home.start.almost') : progress;
  return (
    <section className="flex flex-col gap-3" data-testid="getting-started" aria-labelledby="getting-started-title">
      <div className="flex items-center gap-4">
        <ProgressRing done={doneCount} total={steps.length} label={progress} />
        <div className="min-w-0">
          <div className="text-xs uppercase tracking-wide text-on-surface-variant">{t('home.start.eyebrow')}</div>
          <h2 id="getting-started-title" className="text-lg font-semibold">
            {heading}
          </h2>
          <p className="text-sm text-on-surface-variant">{doneCount === 0 ? t('home.start.subtitle') : t('home.start.stored')}</p>
        </div>
      </div>
      <div className="flex flex-col gap-2">
        {steps.map((step) => (
          <GettingStartedStep key={step.id} step={step} label={t(`home.start.steps.${step.id}`)} isNext={step === next} />
        ))}
      </div>
    </section>
  );
}
