// The walkthrough panel's own sentences: the path options of the choice dialog and what each
// leads to, why a step asks, the outcome line and the walkthrough button's tooltip.

import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import type { FlowT } from './flow-text.js';
import type { SimPrep, SimReason } from './flow-simulator.js';
import type { ExitOption, RunStep, SimRun } from './sim-engine.js';
import type { NarrationBlock } from './simulator-player.js';
import { exitText } from './sim-wording.js';

const SIM = 'history.flow.sim';

export function optionLabel(option: ExitOption, t: FlowT): string {
  if (option.kind === 'continue') return t(`${SIM}.path.continue`);
  if (option.exit.validation) return t(`${SIM}.exit.invalid`, { exit: exitText(option.exit, t) });
  return exitText(option.exit, t);
}

const entryWord = (simulation: FlowSimulation): 'route' | 'ipc' | 'function' =>
  simulation.entryKind === 'route' || simulation.entryKind === 'ipc' ? simulation.entryKind : 'function';

export function choiceEffectText(option: ExitOption, simulation: FlowSimulation, runSteps: readonly RunStep[], index: number, t: FlowT): string {
  if (option.kind === 'continue') {
    const next = runSteps[index + 1];
    return next ? t(`${SIM}.modal.continue.next`, { next: next.title }) : t(`${SIM}.modal.continue.last`);
  }
  const kind = entryWord(simulation);
  const exit = exitText(option.exit, t);
  const later = runSteps.length - 1 - index;
  return later > 0 ? t(`${SIM}.modal.stops.${kind}Skipped`, { exit, count: later }) : t(`${SIM}.modal.stops.${kind}`, { exit });
}

/** Why the dialog asks: the names the step's conditions check, as written, at most 4. */
export function choiceReason(step: RunStep, pending: boolean, t: FlowT): string {
  if (!pending) return t(`${SIM}.modal.why.decided`);
  const names = [...new Set(step.exits.flatMap((exit) => exit.guard?.atoms.map((atom) => atom.name ?? '') ?? []).filter(Boolean))].slice(0, 4);
  return names.length > 0 ? t(`${SIM}.modal.why.pending`, { what: names.join(', ') }) : t(`${SIM}.modal.why.pendingGeneric`);
}

export function outcomeText(run: SimRun, t: FlowT): string {
  const { outcome } = run;
  if (outcome.kind === 'return') return outcome.status !== null ? t(`${SIM}.outcome.returns`, { status: String(outcome.status) }) : t(`${SIM}.outcome.returnsPlain`);
  return t(outcome.decided ? `${SIM}.outcome.stopsDecided` : `${SIM}.outcome.stopsChosen`, { exit: exitText(outcome, t), step: outcome.at + 1 });
}

export type NarrationMark = NarrationBlock | 'muted' | 'on';
export type WalkthroughState = 'open' | 'preparing' | 'ready' | 'loading' | 'unavailable';

export function walkthroughState(open: boolean, building: boolean, prep: SimPrep): WalkthroughState {
  if (open) return 'open';
  if (building) return 'preparing';
  return prep === 'ready' || prep === 'loading' ? prep : 'unavailable';
}

const UNAVAILABLE: ReadonlySet<string> = new Set(['notIndexed', 'seqGone', 'entryGone', 'failed']);

export function walkthroughTooltip(state: WalkthroughState, prep: SimPrep, reason: SimReason | null, mark: NarrationMark, t: FlowT): string {
  if (state === 'preparing') return t(`${SIM}.buttonBuildingTip`);
  if (prep === 'unavailable') return t(`history.flow.unavailable.${reason && UNAVAILABLE.has(reason) ? reason : 'failed'}`);
  const tip = t(`${SIM}.buttonTip`);
  return mark === 'on' ? tip : `${tip} ${t(`${SIM}.voice.reason.${mark}`)}`;
}
