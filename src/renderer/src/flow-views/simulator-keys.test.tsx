import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FlowSimulation } from '../../../shared/flow-simulation.js';
import { initialSimulatorFields, useFlowSimulator } from './flow-simulator.js';
import { simulateFlowRun } from './sim-engine.js';
import { simStep } from './sim-generated.js';
import { registerSimulatorCard, useSimulatorKeys } from './simulator-keys.js';

// The open simulator's keys, as real key events on the window.

const simulation: FlowSimulation = {
  entryId: 'e',
  entryKind: 'route',
  unsupportedLang: false,
  steps: [
    simStep('arrive', { kind: 'arrive', action: 'arrive', title: 'x' }),
    simStep('g', {
      action: 'authorize',
      exits: [
        { id: 'g#0', status: 401, code: 'UNAUTHORIZED' },
        { id: 'g#1', status: 403, code: 'FORBIDDEN' },
      ],
    }),
    simStep('h'),
    simStep('return', { kind: 'return', action: 'respond', title: 'r' }),
  ],
};
const run = simulateFlowRun(simulation, {}, {});

function Keys() {
  useSimulatorKeys(useFlowSimulator((s) => s.open), run);
  return (
    <div>
      <div ref={registerSimulatorCard} tabIndex={-1} data-testid="card">
        <button type="button" data-testid="card-button">
          Play
        </button>
      </div>
      <input data-testid="input" />
      <select data-testid="select">
        <option>a</option>
      </select>
      <div data-sim-editor="">
        <span tabIndex={-1} data-testid="in-editor">
          editor
        </span>
      </div>
      <div role="tab" tabIndex={-1} data-testid="tab">
        tab
      </div>
      <span tabIndex={-1} data-testid="plain">
        plain
      </span>
    </div>
  );
}

function press(key: string, on: Element | Window = window, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  on.dispatchEvent(event);
  return event;
}

const at = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
const sim = () => useFlowSimulator.getState();

beforeEach(() => {
  useFlowSimulator.setState({ ...initialSimulatorFields(), open: true, phase: 'ready', sim: simulation, step: 1, stepRun: false });
  render(<Keys />);
});
afterEach(() => {
  cleanup();
  registerSimulatorCard(null);
});

describe('the simulator keys', () => {
  it.each([
    ['n', 2],
    ['.', 2],
    ['p', 0],
    [',', 0],
  ])('%j moves to step %i and is default-prevented', (key, step) => {
    const event = press(key, at('plain'));
    expect(sim().step).toBe(step);
    expect(event.defaultPrevented).toBe(true);
  });

  it('plays and pauses on Space, but not on a button or a tab', () => {
    press(' ', at('plain'));
    expect(sim().playing).toBe(true);
    const onButton = press(' ', at('card-button'));
    const onTab = press(' ', at('tab'));
    expect(sim().playing).toBe(true);
    expect(onButton.defaultPrevented || onTab.defaultPrevented).toBe(false);
  });

  it('closes on Escape', () => {
    press('Escape');
    expect(sim().open).toBe(false);
  });

  it.each([
    ['with Ctrl', () => press('n', window, { ctrlKey: true })],
    ['with Meta', () => press('n', window, { metaKey: true })],
    ['with Alt', () => press('n', window, { altKey: true })],
    ['during composition', () => press('n', window, { isComposing: true })],
    ['in an input', () => press('n', at('input'))],
    ['in a select', () => press('n', at('select'))],
    ['inside the input editor', () => press('n', at('in-editor'))],
  ])('does nothing %s', (_name, send) => {
    const event = send();
    expect(sim().step).toBe(1);
    expect(event.defaultPrevented).toBe(false);
  });

  it('does nothing while a modal dialog is open', () => {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    document.body.append(dialog);
    press('n');
    press('Escape');
    dialog.remove();
    expect(sim()).toMatchObject({ step: 1, open: true });
  });

  it('picks a path option by its number only with focus inside the simulator card', () => {
    at('plain').focus();
    press('3', at('plain'));
    expect(sim().choices).toEqual({});
    at('card').focus();
    press('9', at('card'));
    expect(sim().choices).toEqual({});
    const event = press('3', at('card'));
    expect(event.defaultPrevented).toBe(true);
    expect(sim().choices).toEqual({ 'g#0': 'continue', 'g#1': 'stop' });
    expect(sim()).toMatchObject({ step: 1, beat: -2, playing: false });
  });

  it('listens only while the simulator is open', () => {
    useFlowSimulator.setState({ open: false });
    cleanup();
    render(<Keys />);
    press('n');
    expect(sim().step).toBe(1);
  });
});
