/*
 * Renders the flag note editor and the contracts tab and checks them through the DOM, and for the
 * editor through the feedback store as well. The editor tests share one store and one storage key,
 * which is why both are emptied before each test. The contracts tests feed an OpenAPI text through
 * planContracts, so parsing and display are exercised together.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvStore, reloadPersistenceForTests } from '../shell/persistence.js';
import { planContracts } from './contracts.js';
import { createPlanFeedback, PLAN_FEEDBACK_KEY, usePlanFeedback } from './feedback.js';
import { PlanContractsTab } from './PlanContractsTab.js';
import { PlanFlagEditor } from './PlanFlagEditor.js';
import { doc } from './plan-test-fixtures.js';

// The store is a module-level object that outlives a single test, so its memory state has to be
// cleared along with the stored value.
beforeEach(() => {
  kvStore.remove(PLAN_FEEDBACK_KEY);
  usePlanFeedback.setState({ byPlan: {} });
});
afterEach(() => {
  cleanup();
  reloadPersistenceForTests();
});

const target = { kind: 'requirement' as const, ref: 'R1', title: 'Sign in' };
/**
 * These are functions because the editor appears and disappears; an element looked up earlier
 * could be a detached one.
 */
const button = () => screen.getByTestId('plan-flag-button');
const note = () => screen.getByTestId('plan-flag-note') as HTMLTextAreaElement;
/** As a keyboard user does: focus the button, then press it. */
const pressButton = (testId: string) => {
  const control = screen.getByTestId(testId);
  control.focus();
  fireEvent.click(control);
};

describe('the note editor', () => {
  it('names its state, saves with Ctrl+Enter (trimmed), reopens with the stored note, and removes', () => {
    render(<PlanFlagEditor planKey="p" target={target} />);
    expect(button().getAttribute('aria-label')).toBe('Flag R1 for the agent');
    expect(screen.queryByTestId('plan-flag-remove')).toBeNull();
    fireEvent.click(button());
    // Opening the editor has to move the focus into the note, otherwise the Ctrl+Enter shortcut
    // would not reach it for a keyboard user.
    expect(document.activeElement).toBe(note());
    fireEvent.change(note(), { target: { value: '  too vague  ' } });
    fireEvent.keyDown(note(), { key: 'Enter', ctrlKey: true });
    expect(usePlanFeedback.getState().byPlan.p?.[0]?.note).toBe('too vague');
    expect(button().getAttribute('aria-label')).toBe('R1 is flagged. Edit the note.');
    expect(button().getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button());
    expect(note().value).toBe('too vague');
    fireEvent.click(screen.getByTestId('plan-flag-remove'));
    // Removing the last flag deletes the plan's entry altogether; an empty array left behind would
    // fail here.
    expect(usePlanFeedback.getState().byPlan.p).toBeUndefined();
    expect(screen.queryByTestId('plan-flag-editor')).toBeNull();
  });

  it('an empty note is saved; Escape closes only the editor and keeps the flag as stored', () => {
    // Counts the Escape presses that bubble up to a surrounding element, standing in for a panel
    // that would close on Escape too.
    let outerEscapes = 0;
    render(
      <div onKeyDown={(e) => e.key === 'Escape' && outerEscapes++}>
        <PlanFlagEditor planKey="p" target={target} />
      </div>,
    );
    fireEvent.click(button());
    fireEvent.click(screen.getByTestId('plan-flag-save'));
    // An empty string is a flag without a note, which differs from having no flag at all.
    expect(usePlanFeedback.getState().byPlan.p?.[0]?.note).toBe('');
    fireEvent.click(button());
    fireEvent.change(note(), { target: { value: 'changed' } });
    fireEvent.keyDown(note(), { key: 'Escape' });
    expect(screen.queryByTestId('plan-flag-editor')).toBeNull();
    expect(outerEscapes).toBe(0);
    // The draft "changed" was never saved, so the stored note is still the empty one.
    expect(usePlanFeedback.getState().byPlan.p?.[0]?.note).toBe('');
  });

  // Each way of closing is a function, since the note and the buttons exist only after the test
  // has rendered and opened the editor.
  it.each([
    ['Escape in the note', () => fireEvent.keyDown(note(), { key: 'Escape' })],
    ['Ctrl+Enter in the note', () => fireEvent.keyDown(note(), { key: 'Enter', ctrlKey: true })],
    ['Cancel', () => pressButton('plan-flag-cancel')],
    ['Save', () => pressButton('plan-flag-save')],
  ])('closed by %s, the editor gives the focus back to the flag button', async (_how, close) => {
    render(<PlanFlagEditor planKey="p" target={target} />);
    fireEvent.click(button());
    expect(document.activeElement).toBe(note());
    close();
    expect(screen.queryByTestId('plan-flag-editor')).toBeNull();
    // Waits for one animation frame, so that focus handed back in a frame callback has arrived
    // before the check.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(button());
  });

  it('flags survive a restart through the stored value', async () => {
    act(() => usePlanFeedback.getState().flag('p', target, 'kept'));
    const stored = kvStore.get(PLAN_FEEDBACK_KEY) ?? '';
    expect(JSON.parse(stored).state.byPlan.p[0].note).toBe('kept');
    // A second store over the same storage key plays the restarted app: it shares no memory with
    // the first, so the note can only come from storage.
    const restarted = createPlanFeedback();
    await restarted.persist.rehydrate();
    expect(restarted.getState().byPlan.p?.[0]?.note).toBe('kept');
  });
});

/**
 * The gaps are deliberate test input: /health has no responses, Problem is referenced but not
 * defined, and Line is defined but not referenced. The quotes around 2.0 make YAML read the
 * version as a string, so it is not shortened to 2.
 */
const API = `openapi: 3.0.0
info: { title: Orders, version: "2.0" }
paths:
  /health:
    get: { summary: Health }
  /orders:
    post:
      responses:
        "201": { description: Created, content: { application/json: { schema: { $ref: "#/components/schemas/Order" } } } }
        "404": { description: Missing, content: { application/json: { schema: { $ref: "#/components/schemas/Problem" } } } }
components:
  schemas:
    Order: { required: [id], properties: { id: { type: string } } }
    Line: { properties: { qty: { type: integer } } }
`;

describe('the contracts tab', () => {
  it('no sets: the empty state', () => {
    render(<PlanContractsTab sets={[]} />);
    expect(screen.getByText('No contracts')).toBeTruthy();
    expect(screen.getByText('This plan has no contracts/ files.')).toBeTruthy();
  });
  it('a set with its header, a disabled empty endpoint, responses by tone, a foreign schema disabled and required fields', () => {
    render(<PlanContractsTab sets={planContracts([doc('specs/001-auth/contracts/api.yaml', API, 'contract')])} />);
    expect(screen.getByText('Orders')).toBeTruthy();
    expect(screen.getByText('2.0')).toBeTruthy();
    expect(screen.getByText('contracts/api.yaml')).toBeTruthy();
    // Order and Line are counted; Problem is not, as it is missing from components.schemas.
    expect(screen.getByText('Schemas: 2')).toBeTruthy();
    const headers = screen.getAllByTestId('contract-endpoint-header') as HTMLButtonElement[];
    // The first header is /health, which has nothing to expand; the second, /orders, is the one
    // opened next.
    expect(headers[0]?.disabled).toBe(true);
    fireEvent.click(headers[1] as HTMLElement);
    expect(screen.getByText('Responses')).toBeTruthy();
    // In document order, 201 gives the primary tone and 404 the error tone.
    expect(screen.getAllByTestId('contract-status').map((s) => s.getAttribute('data-tone'))).toEqual(['primary', 'error']);
    const toggles = screen.getAllByTestId('contract-schema-toggle') as HTMLButtonElement[];
    const problem = toggles.find((t) => t.textContent?.includes('Problem'));
    expect(problem?.disabled).toBe(true);
    const order = toggles.find((t) => t.textContent?.includes('Order')) as HTMLElement;
    fireEvent.click(order);
    // getByTestId fails on more than one match, so this also checks that a single field, the id of
    // Order, carries the mark.
    expect(screen.getByTestId('contract-required').getAttribute('title')).toBe('Required');
  });
});
