/*
 * Draws the walkthrough card from two sources. The session hook in the outer component yields the
 * run, the story script and the player state, which go down as props, while position, open panels
 * and playback flags are read from the `useFlowSimulator` store. Buttons change nothing locally:
 * they call store actions, and the new store state and run come back through the next render.
 * `run.steps`, `script.steps` and the store's `step` share one zero-based index, so the subviews
 * look up the same step in each. Which exit a step takes is decided by `sim-engine.js`; the code
 * here shows the result and passes on the reader's choices.
 */
import { createElement, type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { useHistory } from '../evolution/history-store.js';
import { useChangeT } from '../evolution/change-words.js';
import { useReducedMotion } from '../shell/ui/reduced-motion.js';
import { CardCloseButton, CardSection, FlowCard } from './FlowCards.js';
import { lastStepOf, useFlowSimulator } from './flow-simulator.js';
import type { FlowT } from './flow-text.js';
import { PathChoiceDialog } from './PathChoiceDialog.js';
import { dataSoFar, listWhatIfExits, type RunField, type RunStep, type SimRun, stepExitChoice } from './sim-engine.js';
import { simNarrationPorts } from './sim-narration-port.js';
import { optionLabel, outcomeText } from './sim-panel-text.js';
import { describeSimStep, exitText, sampleOrType, simTrailLabel, typePlaceholder } from './sim-wording.js';
import { simulationPath } from './sim-engine.js';
import { registerSimulatorCard } from './simulator-keys.js';
import type { PlayerState } from './simulator-player.js';
import { useSimulatorSession } from './simulator-session.js';
import { beatIndex, decisionBeatIndex, type StoryScript } from './story-script.js';
import { SpeakerIcon } from './WalkthroughButton.js';
import { SimInputEditor } from './SimInputEditor.js';

// The request walkthrough: a flow card inside the canvas that tells the simulated request beat by
// beat, with its controls, outcome and trail, the step's details and path choice, what-if
// shortcuts and the list of all steps. It also runs the simulator's session while mounted.

export const WHAT_IF_MAX = 14;
/**
 * Length of a fade in milliseconds. The incoming and the outgoing text use the same timing, so one
 * opacity rises exactly as the other falls.
 */
export const BEAT_FADE_MS = 220;

const SIM = 'history.flow.sim';

// the leaving and the new text share one cell of the grid, so that they cross-fade in place
const SAME_CELL = { gridArea: '1 / 1' } as const;

/** One text at a time in a box of fixed height; a new text fades in while the old fades out. */
export function StoryBeatView({ text, reduced }: { text: string; reduced: boolean }) {
  // `n` numbers the texts shown: it keys the current span, and it lets a finished fade tell
  // whether it still belongs to the text on view. Going from 'A' to 'B' gives text 'B', leaving
  // 'A', n 1; the end of the fade clears `leaving` only. The state is set during render, which
  // ends after one extra pass because `shown.text` then equals the prop.
  const [shown, setShown] = useState({ text, leaving: null as string | null, n: 0 });
  const incoming = useRef<HTMLSpanElement | null>(null);
  const outgoing = useRef<HTMLSpanElement | null>(null);
  // The first text, and any text under reduced motion, replaces the old at once.
  if (shown.text !== text) setShown({ text, leaving: reduced || shown.text === '' ? null : shown.text, n: shown.n + 1 });

  // A layout effect starts the fade before the browser paints. With a plain effect the new text
  // could appear for a frame at full opacity on top of the old one.
  useLayoutEffect(() => {
    if (shown.leaving === null) return;
    const timing = { duration: BEAT_FADE_MS, easing: 'ease-in-out', fill: 'forwards' as const };
    incoming.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], timing);
    const out = outgoing.current?.animate?.([{ opacity: 1 }, { opacity: 0 }], timing);
    // A text that changes in the middle of a fade starts another one. If the fade of n 1 ends when
    // the state is already at n 2, the numbers differ and the state is kept, so the late callback
    // can't remove the text that is now leaving.
    const done = () => setShown((s) => (s.n === shown.n ? { ...s, leaving: null } : s));
    // Where elements have no `animate`, the optional call gives undefined and no finish event will
    // come, so the old text is dropped at once instead of staying on top of the new one.
    if (out) out.onfinish = done;
    else done();
  }, [shown.n, shown.leaving]);

  return (
    <div className="grid min-h-[9rem] items-start rounded bg-surface-high p-2 text-base" data-testid="sim-beat">
      {shown.leaving !== null && (
        <span ref={outgoing} aria-hidden="true" style={SAME_CELL} data-beat="leaving">
          {shown.leaving}
        </span>
      )}
      <span key={shown.n} ref={incoming} style={SAME_CELL} data-beat="current">
        {shown.text}
      </span>
    </div>
  );
}

/**
 * Shows the outcome of the whole run, whatever step the reader is on, and below it the trail that
 * `simulationPath` gives for the current step. An empty trail leaves out the list. The arrows
 * between items are hidden from screen readers, as the ordered list already carries the order.
 */
function SimOutcomePanel({ run, step }: { run: SimRun; step: number }) {
  const t = useChangeT();
  const trail = simulationPath(run, step);
  return (
    <div role="status" className="mt-2 rounded border border-outline-variant p-2" data-testid="sim-outcome">
      <span className="text-xs font-medium uppercase text-on-surface-variant">{t(`${SIM}.outcome.label`)}</span>{' '}
      <span data-testid="sim-outcome-text">{outcomeText(run, t)}</span>
      {trail.length > 0 && (
        <ol aria-label={t(`${SIM}.trail.label`)} className="mt-1 flex flex-wrap items-center gap-1 text-xs" data-testid="sim-trail">
          {trail.map((item, i) => (
            <li key={`${item.step}:${item.kind}`} className="flex items-center gap-1" data-kind={item.kind}>
              {i > 0 && <span aria-hidden="true">→</span>}
              <span className={item.kind === 'exit' ? 'rounded bg-error-container px-1 font-medium text-on-error-container' : ''}>{simTrailLabel(item, t)}</span>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}

/**
 * Lists fields read-only, for the data that goes in and out of the middle steps. The entry step
 * uses `SimInputEditor` instead, and the return step uses `ReturnSection`.
 */
export function SimValueList({ fields }: { fields: readonly RunField[] }) {
  const t = useChangeT();
  return (
    <ul className="mt-1 space-y-0.5 font-mono text-xs">
      {fields.map((field) => {
        let value: string;
        // The order of these tests decides what is shown: a derived field never shows a value,
        // even if it has one, and an omitted field says so before its value is looked at. A typed
        // value gets a "your value" label, with an empty one written as "" so that it stays
        // visible. Only then does the sample or the type stand in.
        if (field.derived) value = t(`${SIM}.derived`);
        else if (field.omitted) value = t(`${SIM}.omitted`);
        else if (field.value !== undefined) value = `${field.value === '' ? '""' : field.value} ${t(`${SIM}.yourValue`)}`;
        else value = sampleOrType(field);
        return (
          <li key={field.name}>
            <span className="font-medium">
              {field.name}
              {field.optional ? '?' : ''}
            </span>
            : <span>{value}</span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Tells which path the step takes and why, and offers to pick, change or clear it. Nothing is
 * chosen here: the button stores `index` through `openChoiceDialog`, and the card then renders
 * `PathChoiceDialog` for that step. `index` must therefore be the step's position in `run.steps`.
 */
export function SimPathPanel({ step, index }: { step: RunStep; index: number }) {
  const t = useChangeT();
  const openDialog = useFlowSimulator((s) => s.openChoiceDialog);
  const clear = useFlowSimulator((s) => s.clearStepChoices);
  const choice = stepExitChoice(step);
  // Stays null while no option matches the chosen id. The panel then shows one button that opens
  // the dialog, instead of the taken path with a separate change button.
  const chosen = choice.options.find((option) => option.id === choice.chosen) ?? null;
  const overridden = step.exits.some((exit) => exit.overridden);
  let status: string;
  // The first match wins. A pending choice comes before all others, and an overridden exit counts
  // as a what-if even when the source is the reader. What remains was settled by the inputs:
  // 'continue' means that they passed the checks, any other id that they made an exit fire.
  if (choice.source === 'pending') status = t(`${SIM}.path.pending`);
  else if (overridden) status = t(`${SIM}.path.whatIf`);
  else if (choice.source === 'reader') status = t(`${SIM}.path.yours`);
  else status = t(choice.chosen === 'continue' ? `${SIM}.path.inputsPass` : `${SIM}.path.inputsFire`);
  return (
    <div className="mt-1 space-y-1" data-testid="sim-path-panel">
      {chosen ? (
        <p>
          <span className="text-xs text-on-surface-variant">{t(`${SIM}.path.taken`)}</span> <span className="font-medium">{optionLabel(chosen, t)}</span>
        </p>
      ) : (
        <button type="button" data-sim-path-button="" onClick={() => openDialog(index)} className="rounded border border-primary px-2 py-0.5 text-primary">
          {t(`${SIM}.path.title`)}
        </button>
      )}
      <p className="text-xs" data-testid="sim-path-status">
        {status}
      </p>
      <div className="flex flex-wrap gap-2">
        {chosen && (
          <button type="button" data-sim-path-button="" onClick={() => openDialog(index)} className="rounded border border-outline-variant px-2 py-0.5">
            {t(`${SIM}.path.change`)}
          </button>
        )}
        {(overridden || choice.source === 'reader') && (
          <button type="button" onClick={() => clear(step.exits)} className="rounded border border-outline-variant px-2 py-0.5">
            {t(`${SIM}.path.clear`)}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Puts together the details of one step. The input editor, and the path panel once it matters,
 * stand outside the collapsible region, so the reader can act on them with the details closed. The
 * rest shows only while `detailOpen` is set in the store, which keeps that setting as the reader
 * moves between steps.
 */
export function SimStepDetails({ simulation, run, script, step, beat }: { simulation: FlowSimulation; run: SimRun; script: StoryScript; step: number; beat: number }) {
  const t = useChangeT();
  const open = useFlowSimulator((s) => s.detailOpen);
  const toggle = useFlowSimulator((s) => s.toggleDetails);
  const { AiStepNote } = simNarrationPorts();
  const runStep = run.steps[step];
  // The step may lie outside the run, as with an empty one. The return has to come after the hooks
  // above, since React needs the same hooks in the same order on each render.
  if (!runStep) return null;
  const hasExits = runStep.exits.length > 0;
  const pending = hasExits && stepExitChoice(runStep).source === 'pending';
  const decisionAt = decisionBeatIndex(script, step);
  // A settled path shows above the toggle at once, but a pending one waits for the beat that asks
  // for the decision. With that beat at index 2, beats 0 and 1 keep the panel inside the details
  // and beat 2 moves it up. If the script has no decision beat, `decisionAt` is negative and a
  // pending path stays inside the details.
  const pathAbove = hasExits && (!pending || (decisionAt >= 0 && beatIndex(script, step, beat) >= decisionAt));
  // Built once and placed in one of two spots, whose conditions on `pathAbove` exclude each other,
  // so the panel can't appear twice.
  const path = (
    <CardSection title={t(`${SIM}.path.title`)}>
      <SimPathPanel step={runStep} index={step} />
    </CardSection>
  );
  const isEntry = runStep.kind === 'arrive';
  const isReturn = runStep.kind === 'return';
  // Recap lines are shown only on the step where the run ends, and only if it ends by an exit.
  // `script.steps` may have no entry for a step, hence the empty fallback.
  const endLines = step === run.end && run.outcome.kind === 'exit' ? (script.steps[step] ?? []).filter((line) => line.kind === 'recap') : [];
  const soFar = dataSoFar(simulation, step);
  const regionId = `sim-details-${step}`;
  return (
    <div className="mt-2" data-testid="sim-step-details">
      {isEntry && (
        <CardSection title={t(`${SIM}.exampleIn`)}>
          {runStep.in.length > 0 ? <SimInputEditor simulation={simulation} fields={runStep.in} errors={run.errors} /> : <p>{t(`${SIM}.noData`)}</p>}
          <p className="mt-1 text-xs text-on-surface-variant">{t(`${SIM}.exampleNote`)}</p>
        </CardSection>
      )}
      {pathAbove && path}
      <button type="button" aria-expanded={open} aria-controls={regionId} onClick={toggle} className="mt-2 text-xs underline" data-testid="sim-details-toggle">
        {t(open ? `${SIM}.detail.hide` : `${SIM}.detail.show`)}
      </button>
      {open && (
        <div id={regionId} className="mt-1 space-y-1">
          <p>{describeSimStep(simulation, runStep, t)}</p>
          <AiStepNote stepId={runStep.id} />
          <p className="flex flex-wrap gap-2 text-xs">
            {!runStep.reached && <span>{t(`${SIM}.notReached`)}</span>}
            {runStep.changed && <span>{t(`${SIM}.changed`)}</span>}
            {runStep.approx && <span>{t(`${SIM}.approx`)}</span>}
            {runStep.via && <span>{t(`${SIM}.via`, { name: runStep.via })}</span>}
          </p>
          {runStep.ifaceChange && (
            <CardSection title={t(`${SIM}.ifaceChanged`)}>
              <code className="block text-xs line-through">{runStep.ifaceChange.before}</code>
              <span className="text-xs">{t(`${SIM}.becomes`)}</span>
              <code className="block text-xs">{runStep.ifaceChange.after}</code>
            </CardSection>
          )}
          {!isEntry && !isReturn && <CardSection title={t(`${SIM}.dataIn`)}>{runStep.in.length > 0 ? <SimValueList fields={runStep.in} /> : <p>{t(`${SIM}.noData`)}</p>}</CardSection>}
          {isReturn && <ReturnSection step={runStep} t={t} />}
          {!isEntry && !isReturn && <CardSection title={t(`${SIM}.dataOut`)}>{runStep.out.length > 0 ? <SimValueList fields={runStep.out} /> : <p>{t(`${SIM}.noData`)}</p>}</CardSection>}
          {hasExits && !pathAbove && path}
          {endLines.length > 0 && (
            <CardSection title={t(`${SIM}.branch.title`)}>
              {endLines.map((line) => (
                <p key={line.id}>{line.shown}</p>
              ))}
            </CardSection>
          )}
          <CardSection title={t(`${SIM}.soFar`)}>
            <ul className="font-mono text-xs">
              {soFar.map((value) => (
                <li key={value.name}>
                  {value.name}
                  {value.type ? ` ${typePlaceholder(value)}` : ''}
                </li>
              ))}
            </ul>
          </CardSection>
        </div>
      )}
    </div>
  );
}

/**
 * Stands in for the data-in and data-out lists on a return step. Response fields show their type
 * placeholder rather than a sample value, and `keys` are joined into one line of field names.
 */
function ReturnSection({ step, t }: { step: RunStep; t: FlowT }) {
  const keys = step.keys ?? [];
  // Only a numeric status is displayed. Comparing with null afterwards, rather than testing for
  // truth, keeps each number, and "no data" appears only when status, response fields and keys are
  // all lacking.
  const status = typeof step.status === 'number' ? step.status : null;
  const empty = status === null && step.out.length === 0 && keys.length === 0;
  return (
    <CardSection title={t(`${SIM}.returns`)}>
      {empty ? (
        <p>{t(`${SIM}.noData`)}</p>
      ) : (
        <dl className="grid grid-cols-[auto_1fr] gap-x-2 text-xs">
          {status !== null && (
            <>
              <dt>{t(`${SIM}.status`)}</dt>
              <dd className="font-mono">{status}</dd>
            </>
          )}
          {step.out.map((field) => (
            <div key={field.name} className="contents">
              <dt>{t(`${SIM}.response`)}</dt>
              <dd className="font-mono">{typePlaceholder(field)}</dd>
            </div>
          ))}
          {keys.length > 0 && (
            <>
              <dt>{t(`${SIM}.fields`)}</dt>
              <dd className="font-mono">{keys.join(', ')}</dd>
            </>
          )}
        </dl>
      )}
    </CardSection>
  );
}

/**
 * Offers exits found anywhere in the run as shortcuts, not just those of the current step. The
 * list is cut to the first `WHAT_IF_MAX` entries in the order `listWhatIfExits` returns, and the
 * whole section is left out when there are none.
 */
export function WhatIfScenarios({ run }: { run: SimRun }) {
  const t = useChangeT();
  const choose = useFlowSimulator((s) => s.chooseAtStep);
  const goToStep = useFlowSimulator((s) => s.goToStep);
  const exits = listWhatIfExits(run).slice(0, WHAT_IF_MAX);
  if (exits.length === 0) return null;
  return (
    <CardSection title={t(`${SIM}.whatIf`)}>
      <div className="mt-1 flex flex-wrap gap-1" data-testid="sim-what-if">
        {exits.map(({ id, step, exit }) => (
          <button
            key={id}
            type="button"
            onClick={() => {
              // Forces the exit at its own step and then takes the reader there, which may be a
              // jump backwards or forwards. The store gets the step's full list of exits along
              // with the chosen id, as it does when the choice is made in the dialog.
              choose(step, run.steps[step].exits, id);
              goToStep(step);
            }}
            className="rounded border border-outline-variant px-2 py-0.5 text-xs"
          >
            {exitText(exit, t)}
          </button>
        ))}
      </div>
    </CardSection>
  );
}

/**
 * One row of the step list; a click jumps to that step. The indent grows with the nesting: depth 0
 * gives 0.25rem and depth 2 gives 0.25 + 0.75 * 2 = 1.75rem. Steps that the run doesn't reach are
 * struck through but can still be opened.
 */
export function SimStepListItem({ simulation, step, index, current }: { simulation: FlowSimulation; step: RunStep; index: number; current: number }) {
  const t = useChangeT();
  const goToStep = useFlowSimulator((s) => s.goToStep);
  // Being earlier in the list isn't enough for a tick: a step that the run skips lies before the
  // current one too, yet was never gone through.
  const visited = index < current && step.reached;
  return (
    <li>
      <button
        type="button"
        onClick={() => goToStep(index)}
        aria-current={index === current ? 'step' : undefined}
        style={{ paddingLeft: `${0.25 + 0.75 * step.depth}rem` }}
        className={`flex w-full items-start gap-1 rounded py-0.5 pr-1 text-left text-xs ${index === current ? 'bg-secondary-container' : ''} ${step.reached ? '' : 'line-through opacity-60'}`}
        data-step={index}
      >
        <span className="tabular-nums">{index + 1}.</span>
        <span className="min-w-0 flex-1">{describeSimStep(simulation, step, t)}</span>
        {!step.reached && <span>{t(`${SIM}.skippedShort`)}</span>}
        {visited && <span aria-hidden="true">✓</span>}
      </button>
    </li>
  );
}

/**
 * Switches the narration voice on and off. `block` holds the reason why there can be no voice, or
 * null; the reason becomes the button's tooltip and, in the card, a visible note. A block disables
 * the button, except for 'failed', where a click serves as a retry.
 */
function VoiceButton({ player }: { player: PlayerState }) {
  const t = useChangeT();
  const { setMuted } = simNarrationPorts();
  const { block, on, muted } = player;
  const speaking = useFlowSimulator((s) => s.speaking);
  const title = block ? t(`${SIM}.voice.reason.${block}`) : t(on ? `${SIM}.voice.mute` : `${SIM}.voice.unmute`);
  const click = () => {
    // A retry has to do both: clear the failure flag in the store and lift the mute. This test
    // comes first because after a failure the click means "try again", whatever `on` and `muted`
    // say.
    if (block === 'failed') {
      useFlowSimulator.setState({ narrationFailed: false });
      setMuted(false);
    } else if (on) setMuted(true);
    else if (muted) setMuted(false);
  };
  return (
    <button
      type="button"
      aria-label={t(`${SIM}.voice.label`)}
      aria-pressed={on}
      title={title}
      disabled={block !== null && block !== 'failed'}
      onClick={click}
      className="rounded px-1 disabled:opacity-50"
      data-testid="sim-voice-button"
    >
      <SpeakerIcon speaking={on && speaking} silent={!on} />
    </button>
  );
}

/**
 * The playback toolbar. `step` is zero-based and `last` is the index of the final step, so the
 * counter adds one: step 2 of 5 steps reads as 3 of 5.
 */
function Controls({ step, last, running, beat, total }: { step: number; last: number; running: boolean; beat: number; total: number }) {
  const t = useChangeT();
  // Read without subscribing, because only the actions are used from it. The values that change
  // while playing come in as props, and those trigger the render.
  const s = useFlowSimulator.getState();
  const button = 'rounded border border-outline-variant px-2 py-0.5 disabled:opacity-40';
  return (
    <div role="toolbar" aria-label={t(`${SIM}.controls`)} className="mt-2 flex flex-wrap items-center gap-1" data-testid="sim-controls">
      <button type="button" className={button} disabled={step === 0} aria-keyshortcuts="p ," onClick={() => s.previousStep()}>
        {t(`${SIM}.back`)}
      </button>
      <button type="button" className={button} disabled={step >= last} aria-keyshortcuts="n ." onClick={() => s.nextStep()}>
        {t(`${SIM}.next`)}
      </button>
      <button type="button" className={button} aria-pressed={running} aria-keyshortcuts="Space" onClick={() => s.togglePlay()}>
        {t(running ? `${SIM}.pause` : `${SIM}.play`)}
      </button>
      <button type="button" className={button} disabled={step === 0 && beat === 0 && !running} onClick={() => s.restart()}>
        {t(`${SIM}.restart`)}
      </button>
      <span className="ml-auto text-xs tabular-nums" data-testid="sim-counter">
        {t(`${SIM}.counter`, { n: step + 1, total })}
      </span>
    </div>
  );
}

/**
 * Shows the place within the current step's beats. With `count` 4 and `at` 1 the dots are done,
 * current, next, next, the first two filled, and the text gets n 2 and total 4. The dots are
 * hidden from screen readers, which get that text instead.
 */
function BeatDots({ count, at }: { count: number; at: number }) {
  const t = useChangeT();
  return (
    <div className="mt-1 flex items-center gap-1 text-xs text-on-surface-variant">
      <span aria-hidden="true" className="flex gap-0.5">
        {Array.from({ length: count }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions
          <span key={i} data-dot={i < at ? 'done' : i === at ? 'current' : 'next'} className={`inline-block h-1.5 w-1.5 rounded-full ${i <= at ? 'bg-primary' : 'bg-outline-variant'} ${i === at ? 'ring-2 ring-primary' : ''}`} />
        ))}
      </span>
      <span>{t(`${SIM}.beat.counter`, { n: at + 1, total: count })}</span>
    </div>
  );
}

/**
 * The session hook sits here and not in the card, so it keeps running while the card renders
 * nothing, for example when it is closed or still loading. The narration runner is likewise a
 * sibling of the card and is mounted only while the session supplies props for it.
 */
export function FlowSimulator({ cardRef }: { cardRef: RefObject<HTMLElement | null> }) {
  const projectId = useHistory((s) => s.projectId);
  const session = useSimulatorSession(projectId);
  const { NarrationRunner } = simNarrationPorts();
  return (
    <>
      {session.runner && createElement(NarrationRunner, session.runner)}
      <FlowSimulatorCard cardRef={cardRef} run={session.run} script={session.script} player={session.player} />
    </>
  );
}

function FlowSimulatorCard({ cardRef, run, script, player }: { cardRef: RefObject<HTMLElement | null>; run: SimRun | null; script: StoryScript | null; player: PlayerState }) {
  const t = useChangeT();
  const reduced = useReducedMotion();
  const open = useFlowSimulator((s) => s.open);
  const phase = useFlowSimulator((s) => s.phase);
  const sim = useFlowSimulator((s) => s.sim);
  const step = useFlowSimulator((s) => s.step);
  const beat = useFlowSimulator((s) => s.beat);
  const playing = useFlowSimulator((s) => s.playing);
  const stepRun = useFlowSimulator((s) => s.stepRun);
  const listOpen = useFlowSimulator((s) => s.listOpen);
  const pathModal = useFlowSimulator((s) => s.pathModal);
  const close = useFlowSimulator((s) => s.closeSimulator);
  const { AboutFlowPanel, AiBadge } = simNarrationPorts();
  // Last beat text shown, kept in a ref because it is updated during render and must not cause
  // another one.
  const lastBeat = useRef('');
  // Looks like a normal ref to React but has a side effect: each write also tells
  // `simulator-keys.js` which element is the card, and the null written on unmount withdraws it.
  // It is memoized because React detaches and reattaches a ref object whose identity changes,
  // which would register null and then the element again on each render.
  const ref = useMemo<RefObject<HTMLElement | null>>(
    () => ({
      get current() {
        return cardRef.current;
      },
      set current(element: HTMLElement | null) {
        cardRef.current = element;
        registerSimulatorCard(element);
      },
    }),
    [cardRef],
  );
  if (!open || phase !== 'ready' || !sim || !run || !script) {
    // Forgets the old text while nothing is shown, so that a reopened card doesn't begin with the
    // last beat of the previous walkthrough. The box then starts empty, and `StoryBeatView` puts
    // its first text in without a fade.
    lastBeat.current = '';
    return null;
  }

  const total = sim.steps.length;
  const runStep = run.steps[step];
  const lines = script.steps[step] ?? [];
  const at = beatIndex(script, step, beat);
  // Both continuous play and the run of a single step count as running, so the button offers Pause
  // in either case.
  const running = playing || stepRun;
  const stepSentence = runStep ? describeSimStep(sim, runStep, t) : '';
  // Goes to the hidden live region, while `boxText` goes to the visible box. They differ between
  // beats: this one falls back to the step's sentence, the box keeps the previous beat. A step
  // without script lines uses the sentence in both.
  const beatText = player.beat?.shown ?? stepSentence;
  // Between beats the settled one stays up, so the box does not flash the step sentence.
  if (player.beat) lastBeat.current = player.beat.shown;
  const boxText = player.beat?.shown ?? (lines.length > 0 ? lastBeat.current : stepSentence);
  const counter = t(`${SIM}.counter`, { n: step + 1, total });
  return (
    <FlowCard label={t(`${SIM}.label`)} pinned cardRef={ref} testId="sim-card">
      <header className="flex items-center gap-2">
        <h3 className="flex-1 font-medium">{t(`${SIM}.title`)}</h3>
        <VoiceButton player={player} />
        <CardCloseButton onClose={close} />
      </header>
      {player.block && (
        <p className="mt-1 text-xs text-on-surface-variant" data-testid="sim-voice-note">
          {t(`${SIM}.voice.reason.${player.block}`)}
        </p>
      )}
      {script.intro?.shown && <p className="mt-2 text-sm">{script.intro.shown}</p>}
      <AboutFlowPanel />
      {total === 0 ? (
        <p role="status" className="mt-2" data-testid="sim-empty">
          {t(`${SIM}.empty`)}
        </p>
      ) : (
        <>
          <Controls step={step} last={lastStepOf({ sim })} running={running} beat={beat} total={total} />
          <span aria-live="polite" className="sr-only" data-testid="sim-live">
            {`${counter}. ${beatText}`}
          </span>
          <SimOutcomePanel run={run} step={step} />
          <section aria-label={t('history.flow.sim.story.label')} className="mt-2">
            <StoryBeatView text={boxText} reduced={reduced} />
            {lines.length > 1 && <BeatDots count={lines.length} at={at} />}
            {player.beat?.ai && <AiBadge />}
          </section>
          <SimStepDetails simulation={sim} run={run} script={script} step={step} beat={beat} />
          <WhatIfScenarios run={run} />
          {sim.unsupportedLang && <p className="mt-2 text-xs text-on-surface-variant">{t(`${SIM}.unsupported`)}</p>}
          <div className="mt-2">
            <button type="button" aria-expanded={listOpen} onClick={() => useFlowSimulator.getState().toggleStepList()} className="text-xs underline" data-testid="sim-list-toggle">
              {t(`${SIM}.list`)}
            </button>
            {listOpen && (
              <ol className="mt-1" data-testid="sim-step-list">
                {run.steps.map((item, index) => (
                  <SimStepListItem key={item.id} simulation={sim} step={item} index={index} current={step} />
                ))}
              </ol>
            )}
          </div>
        </>
      )}
      {pathModal !== null && run.steps[pathModal] && (
        <PathChoiceDialog
          simulation={sim}
          runSteps={run.steps}
          index={pathModal}
          onChoose={(optionId) => useFlowSimulator.getState().chooseAtStep(pathModal, run.steps[pathModal].exits, optionId)}
          onClose={() => useFlowSimulator.getState().closeChoiceDialog()}
        />
      )}
    </FlowCard>
  );
}
