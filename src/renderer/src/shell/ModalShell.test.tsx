/*
 * Checks trapFocus on plain DOM boxes, then ModalShell as rendered by React. The active traps, the
 * document body and the stored close chord are shared by the cases, so afterEach resets all three.
 * Cases that expect focus to have moved on its own first await settle, because the trap's first
 * focus and its return are not checked in the same tick. Key presses are dispatched on the focused
 * element, so they travel the path a real press would.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeTrap, resetFocusTrapsForTests, trapFocus } from './focus-trap.js';
import { ModalShell } from './ModalShell.js';
import { kvStore } from './persistence.js';

beforeEach(() => {
  // Errors logged during a case go to this spy, so a case that cares about one has to read it
  // there.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // React unmounts before the body is emptied, since it would otherwise try to remove nodes that
  // are already gone.
  cleanup();
  document.body.innerHTML = '';
  // Several cases never release their traps, and the list of them outlives a case. A leftover
  // would compete for the next one's Tab.
  resetFocusTrapsForTests();
  // Takes back the override one case below stores; with it left in place, Escape would close
  // nothing in the cases after it.
  await kvStore.remove('keymap.override.modal.close');
});

/**
 * Lets queued promise callbacks run inside act, so focus and state are up to date before the next
 * check.
 */
const settle = () => act(async () => await Promise.resolve());

/**
 * A dispatched Tab does not move focus by itself, so any move seen afterwards is the trap's doing.
 * The event is returned so that a case can read defaultPrevented, which stays false unless the
 * event is cancelable.
 */
function tab(shiftKey = false) {
  const target = document.activeElement ?? document.body;
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * tabIndex -1 lets script focus the box itself, which the trap needs when nothing inside can take
 * focus. The box is attached to the body because a detached element cannot be focused.
 */
function box(html: string): HTMLElement {
  const el = document.createElement('div');
  el.tabIndex = -1;
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

describe('trapFocus', () => {
  it('without focusable elements focus stays on the box', async () => {
    const el = box('<p>just text</p>');
    trapFocus(el);
    await settle();
    expect(document.activeElement).toBe(el);
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(el);
    tab(true);
    expect(document.activeElement).toBe(el);
  });

  it('Tab wraps from the last to the first and Shift+Tab back, skipping disabled and hidden elements', async () => {
    // The hidden button comes last on purpose: if it counted, Tab on b would not be at the end and
    // would not wrap to a.
    const el = box('<button id="a">a</button><button disabled>off</button><button id="b">b</button><button style="display:none">hidden</button>');
    trapFocus(el);
    await settle();
    expect(document.activeElement?.id).toBe('a');
    (el.querySelector('#b') as HTMLElement).focus();
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    tab(true);
    expect(document.activeElement?.id).toBe('b');
    // between the two, Tab keeps its default
    (el.querySelector('#a') as HTMLElement).focus();
    expect(tab().defaultPrevented).toBe(false);
  });

  it('a popover trap inside a dialog owns Tab until released, then the dialog trap takes over', async () => {
    // The popover sits between d1 and d2, so Tab on p2 going to p1 instead of d2 shows that the
    // inner trap decides.
    const dialog = box('<button id="d1">d1</button><div id="pop" tabindex="-1"><button id="p1">p1</button><button id="p2">p2</button></div><button id="d2">d2</button>');
    trapFocus(dialog);
    const pop = dialog.querySelector('#pop') as HTMLElement;
    const release = trapFocus(pop);
    await settle();
    expect(document.activeElement?.id).toBe('p1');
    (pop.querySelector('#p2') as HTMLElement).focus();
    tab();
    expect(document.activeElement?.id).toBe('p1');
    // From here the dialog's trap owns Tab again: d2 is its last control, so the next Tab wraps to
    // d1.
    release();
    (dialog.querySelector('#d2') as HTMLElement).focus();
    tab();
    expect(document.activeElement?.id).toBe('d1');
  });

  it('a trap removed without release leaves stray Tabs to the next older trap', async () => {
    const older = box('<button id="o1">o1</button><button id="o2">o2</button>');
    trapFocus(older, { focusFirstOnActivate: false });
    const newer = box('<button id="n1">n1</button>');
    trapFocus(newer, { focusFirstOnActivate: false });
    // The box leaves the document while its trap is still registered, so activeTrap has to pass
    // over it and give the older one.
    newer.remove();
    expect(activeTrap()).toBe(older);
    // Focus is now outside both boxes, and the Tab that follows is pulled to the older box's first
    // button.
    (document.body as HTMLElement).focus();
    tab();
    expect(document.activeElement?.id).toBe('o1');
  });

  it('release returns focus to the opener, and restoreTarget null leaves it where it is', async () => {
    const opener = box('<button id="opener">open</button>').querySelector('button') as HTMLElement;
    // Focused before the trap starts, because the element holding focus at that moment is the one
    // release goes back to.
    opener.focus();
    const el = box('<button id="inside">x</button>');
    const release = trapFocus(el);
    await settle();
    expect(document.activeElement?.id).toBe('inside');
    release();
    expect(document.activeElement).toBe(opener);

    const other = box('<button id="other">y</button>');
    // Null is not the same as leaving the option out: the opener has focus again here, so the
    // default would return to it.
    const releaseNull = trapFocus(other, { restoreTarget: null });
    await settle();
    releaseNull();
    expect(document.activeElement?.id).toBe('other');
  });
});

function Opener({ title }: { title?: React.ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <ModalShell open={open} onClose={() => setOpen(false)} title={title}>
        <input aria-label="name" />
      </ModalShell>
    </>
  );
}

/**
 * Presses Escape unless told otherwise, on whatever has focus at that moment.
 */
function pressKey(init: KeyboardEventInit = { key: 'Escape' }) {
  fireEvent.keyDown(document.activeElement ?? document.body, init);
}

/**
 * The inner shell is a child of the outer one, so closing the outer would take both away. The
 * input is uncontrolled: its text lives in the DOM node and survives only while the outer shell
 * stays mounted.
 */
function Nested() {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(false);
  return (
    <ModalShell open={outer} onClose={() => setOuter(false)} title="Outer">
      <input aria-label="outer field" />
      <button type="button" onClick={() => setInner(true)}>
        more
      </button>
      <ModalShell open={inner} onClose={() => setInner(false)} title="Inner" />
    </ModalShell>
  );
}

describe('ModalShell', () => {
  it('draws a labelled modal dialog, focuses its first control and gives focus back on close', async () => {
    render(<Opener title="Rename" />);
    const opener = screen.getByText('open');
    opener.focus();
    fireEvent.click(opener);
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The close button comes before the input in the dialog, which makes it the first control.
    expect(document.activeElement).toBe(screen.getByLabelText('Close'));
    pressKey();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('a title that is not text is announced as "Dialog"', () => {
    // An accessible name has to be a string, so an element as title falls back to the fixed word.
    render(<ModalShell open onClose={() => {}} title={<span>fancy</span>} />);
    expect(screen.getByRole('dialog', { name: 'Dialog' })).toBeTruthy();
  });

  it('the close button, the scrim and closeOnScrim false', () => {
    // The spy closes nothing and `open` stays set, so the same shell can be clicked again. The
    // count of 2 is one for the button and one for the scrim, and it must not grow once
    // closeOnScrim is false.
    const onClose = vi.fn();
    const { rerender } = render(<ModalShell open onClose={onClose} title="T" />);
    fireEvent.click(screen.getByLabelText('Close'));
    fireEvent.click(screen.getByTestId('modal-scrim'));
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(<ModalShell open onClose={onClose} title="T" closeOnScrim={false} />);
    fireEvent.click(screen.getByTestId('modal-scrim'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('with the close chord overridden, Escape no longer closes and the new chord does', async () => {
    // Stored before rendering, so the override is in place when the first key arrives.
    await kvStore.set('keymap.override.modal.close', 'mod+w');
    const onClose = vi.fn();
    render(<ModalShell open onClose={onClose} title="T" />);
    pressKey();
    expect(onClose).not.toHaveBeenCalled();
    // Ctrl stands for the chord's "mod" here.
    pressKey({ key: 'w', ctrlKey: true });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('two shells open: the first press closes the inner one and keeps what was typed in the outer, the second closes the outer', async () => {
    render(<Nested />);
    const field = screen.getByLabelText('outer field') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'half-typed' } });
    fireEvent.click(screen.getByText('more'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Inner' })).toBeTruthy();
    pressKey();
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    expect((screen.getByLabelText('outer field') as HTMLInputElement).value).toBe('half-typed');
    // With the inner shell gone the outer one is on top, so the same key now reaches it.
    pressKey();
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
