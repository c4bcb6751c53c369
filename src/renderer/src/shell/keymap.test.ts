/*
 * Pins down how key presses become commands: the command table, the matching of an event against a
 * chord, the text shown for a shortcut, and the global handler that joins them. The lower-level
 * functions are called with plain values, while the handler gets real keyboard events and a fake
 * target that records what it was asked to do. User overrides live in `kvStore` and the key names
 * follow the shared `i18n` language, so tests that change either must undo it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ChordEvent,
  chordToSymbols,
  displayFor,
  type GlobalShortcutTarget,
  handleGlobalKey,
  isMacPlatform,
  isTypingTarget,
  keymapCommands,
  matchesChord,
  toPlatformDisplay,
} from './keymap.js';
import { i18n, initTranslations } from './i18n.js';
import { kvStore } from './persistence.js';

/**
 * All four modifiers are spelled out as false and `mods` is spread last, so a row names just the
 * modifiers that are held down.
 */
const key = (k: string, mods: Partial<Omit<ChordEvent, 'key'>> = {}): ChordEvent => ({ key: k, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...mods });

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// An override replaces the default chord. If 'mod+shift+p' were left in the store, the later tests
// that open the palette with Ctrl+K would fail.
afterEach(async () => {
  await kvStore.remove('keymap.override.palette.open');
  await kvStore.remove('keymap.override.modal.close');
});

describe('the keymap table', () => {
  // The length and the size of the set are checked together: one repeated id would leave 29 rows
  // but 28 distinct ids. Ids must be unique because an override is stored under 'keymap.override.'
  // plus the id, and two commands with the same id would share it. A new command means raising
  // both numbers.
  it('holds the 29 commands with unique ids, in cheat-sheet order', () => {
    expect(keymapCommands).toHaveLength(29);
    expect(new Set(keymapCommands.map((c) => c.id)).size).toBe(29);
    expect(keymapCommands.map((c) => c.id).slice(0, 4)).toEqual(['palette.open', 'cheatsheet.open', 'cheatsheet.open.key', 'project.switch.1']);
    expect(keymapCommands.at(-1)).toMatchObject({ id: 'modal.close', context: 'Modals', defaultChord: 'escape', display: 'Esc' });
  });
});

// `mod` accepts either Ctrl or Meta, whereas `ctrl` accepts Ctrl alone. A modifier the chord does
// not name rules out a match, so Ctrl+J is not 'j' and Ctrl+Shift+K is not 'mod+k'. The exception
// is '?', which needs Shift to be typed and so matches with Shift held.
describe('matchesChord', () => {
  // Case and blanks around the tokens are ignored, and `opt` means the same as `alt`. Shift with
  // '/' counts as '?', for events that report the unshifted key, but '/' alone does not. Space may
  // arrive as ' ' or 'Spacebar'. An empty chord matches nothing.
  it.each<[string, ChordEvent, boolean]>([
    ['mod+k', key('k', { ctrlKey: true }), true],
    ['mod+k', key('k', { metaKey: true }), true],
    ['mod+k', key('K', { metaKey: true }), true],
    ['mod+k', key('k'), false],
    ['mod+k', key('k', { ctrlKey: true, shiftKey: true }), false],
    ['j', key('j'), true],
    ['j', key('j', { ctrlKey: true }), false],
    ['j', key('j', { metaKey: true }), false],
    ['j', key('j', { altKey: true }), false],
    ['?', key('?', { shiftKey: true }), true],
    ['?', key('/', { shiftKey: true }), true],
    ['?', key('/'), false],
    ['mod+?', key('?', { metaKey: true, shiftKey: true }), true],
    ['mod+?', key('?', { shiftKey: true }), false],
    ['space', key(' '), true],
    ['space', key('Spacebar'), true],
    ['arrowright', key('ArrowRight'), true],
    ['mod+enter', key('Enter', { ctrlKey: true }), true],
    ['escape', key('Escape'), true],
    ['escape', key('Escape', { shiftKey: true }), false],
    [' Mod + Shift + P ', key('P', { metaKey: true, shiftKey: true }), true],
    ['alt+x', key('x', { altKey: true }), true],
    ['opt+x', key('x', { altKey: true }), true],
    ['ctrl+x', key('x', { ctrlKey: true }), true],
    ['ctrl+x', key('x', { metaKey: true }), false],
    ['', key('k'), false],
  ])('%j against %j is %s', (chord, event, expected) => expect(matchesChord(event, chord)).toBe(expected));
});

describe('display', () => {
  // Off the Mac both ⌘ and ⌃ turn into Ctrl, so '⌘⌃K' must collapse to 'Ctrl+K' and not name Ctrl
  // twice. On the Mac the text is passed through as it is.
  it.each([
    ['⌘K', false, 'Ctrl+K'],
    ['⌘↵', false, 'Ctrl+↵'],
    ['⌘⇧K', false, 'Ctrl+Shift+K'],
    ['⌘⌃K', false, 'Ctrl+K'],
    ['⌘K', true, '⌘K'],
    ['Esc', false, 'Esc'],
  ])('toPlatformDisplay(%j, mac %s) is %j', (text, onMac, expected) => expect(toPlatformDisplay(text, onMac)).toBe(expected));

  it('chordToSymbols maps every token', () => {
    expect(chordToSymbols('mod+shift+alt+ctrl+k')).toBe('⌘⇧⌥⌃K');
    expect(chordToSymbols('escape')).toBe('Esc');
    expect(chordToSymbols('mod+arrowup')).toBe('⌘↑');
  });

  // The override is looked up at each call, so the same command shows its new keys as soon as the
  // write has been awaited. An unknown id gives an empty text instead of throwing.
  it('displayFor follows the platform and the override', async () => {
    expect(displayFor('palette.open', false)).toBe('Ctrl+K');
    expect(displayFor('palette.open', true)).toBe('⌘K');
    await kvStore.set('keymap.override.palette.open', 'mod+shift+p');
    expect(displayFor('palette.open', false)).toBe('Ctrl+Shift+P');
    expect(displayFor('palette.open', true)).toBe('⌘⇧P');
    expect(displayFor('no.such.command', false)).toBe('');
  });

  // Keys with a word for a name are translated, so Shift is 'Maj' in French and 'Mayús' in
  // Spanish, while the Mac symbols are the same in each language. The palette rows expect the
  // overridden chord, which shows that translation is applied to overrides as well as defaults.
  it.each([
    ['en', 'voice.talk', false, 'Space'],
    ['fr', 'voice.talk', false, 'Espace'],
    ['es', 'hunk.expand', false, 'Espacio'],
    ['fr', 'modal.close', false, 'Échap'],
    ['fr', 'palette.open', false, 'Ctrl+Maj+P'],
    ['es', 'palette.open', false, 'Ctrl+Mayús+P'],
    ['fr', 'palette.open', true, '⌘⇧P'],
  ])('in %s, displayFor(%s, mac %s) names its keys as %j', async (language, id, onMac, expected) => {
    initTranslations();
    await kvStore.set('keymap.override.palette.open', 'mod+shift+p');
    await i18n.changeLanguage(language);
    // The language is restored in `finally` because the hook after each test clears overrides
    // only; a failed expectation would otherwise leave the following tests in French or Spanish.
    try {
      expect(displayFor(id, onMac)).toBe(expected);
    } finally {
      await i18n.changeLanguage('en');
    }
  });

  it.each([
    [{ userAgentData: { platform: 'macOS' } }, true],
    [{ platform: 'MacIntel' }, true],
    [{ platform: 'Linux x86_64' }, false],
    [undefined, false],
  ])('isMacPlatform(%j) is %s', (nav, expected) => expect(isMacPlatform(nav)).toBe(expected));
});

describe('isTypingTarget', () => {
  it.each([
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<button></button>', false],
    ['<div></div>', false],
  ])('%s is %s', (html, expected) => {
    // The element is parsed from markup but never attached to the page, so the answer has to come
    // from the element itself.
    const host = document.createElement('div');
    host.innerHTML = html;
    expect(isTypingTarget(host.firstElementChild)).toBe(expected);
  });
});

/**
 * `calls` lists the actions in the order they happen, so an empty list proves that the handler did
 * nothing. Each call builds its own list and history.
 */
function fakeTarget(overrides: Partial<GlobalShortcutTarget & { projects: string[]; pageName: string; history: number }> = {}) {
  const calls: string[] = [];
  const projects = overrides.projects ?? [];
  let history = overrides.history ?? 0;
  const target: GlobalShortcutTarget = {
    togglePalette: () => calls.push('palette'),
    toggleCheatSheet: () => calls.push('cheatsheet'),
    // Positions count from 1 as on the keyboard: 2 reads index 1, 'b' in a list of a, b, c. With
    // three projects position 4 yields undefined, and the handler must then leave the key to the
    // browser.
    projectIdAt: (position) => projects[position - 1],
    openProject: (id) => calls.push(`open:${id}`),
    page: () => overrides.pageName ?? 'projects',
    toggleZen: () => calls.push('zen'),
    toggleAnalyzeMaximize: () => calls.push('analyze-max'),
    canGoBack: () => history > 0,
    goBack: () => {
      history -= 1;
      calls.push('back');
    },
  };
  return { target, calls };
}

function press(k: string, mods: Partial<Omit<ChordEvent, 'key'>> = {}, on: Element = document.body) {
  // `cancelable` is needed for `preventDefault` to have an effect; without it `defaultPrevented`
  // would stay false even for a handled key.
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });
  // The event is handed straight to the handler and never dispatched, so its own `target` would be
  // null. It has no setter, hence the property defined on the event itself.
  Object.defineProperty(event, 'target', { value: on });
  return event;
}

describe('the global handler', () => {
  const field = () => document.createElement('input');

  // The last column ties the two results together: a key that triggers an action is taken from the
  // browser, and one that does not keeps its normal effect. In a field, chords with Ctrl or Meta
  // still work, while bare keys such as Backspace and '?' belong to the text.
  it.each<[string, KeyboardEvent, Parameters<typeof fakeTarget>[0], string[], boolean]>([
    ['Ctrl+K opens the palette, also while typing', press('k', { ctrlKey: true }, field()), {}, ['palette'], true],
    ['Meta+K too', press('k', { metaKey: true }), {}, ['palette'], true],
    ['Shift+/ toggles the cheat sheet outside fields', press('/', { shiftKey: true }), {}, ['cheatsheet'], true],
    ['Shift+/ in a field types', press('/', { shiftKey: true }, field()), {}, [], false],
    ['Ctrl+? in a field toggles the cheat sheet', press('?', { ctrlKey: true, shiftKey: true }, field()), {}, ['cheatsheet'], true],
    ['Cmd+4 with three projects is left alone', press('4', { metaKey: true }), { projects: ['a', 'b', 'c'] }, [], false],
    ['Cmd+2 opens the second project', press('2', { metaKey: true }), { projects: ['a', 'b', 'c'] }, ['open:b'], true],
    ['z toggles zen mode', press('z'), { pageName: 'diff' }, ['zen'], true],
    ['z on the analyze page maximises the canvas', press('z'), { pageName: 'analyze' }, ['analyze-max'], true],
    ['Backspace goes back when there is history', press('Backspace'), { history: 1 }, ['back'], true],
    ['Backspace without history is left alone', press('Backspace'), { history: 0 }, [], false],
    ['Backspace in a field deletes a character', press('Backspace', {}, field()), { history: 1 }, [], false],
    ['j with Ctrl does nothing', press('j', { ctrlKey: true }), {}, [], false],
  ])('%s', (_name, event, setup, expected, prevented) => {
    const { target, calls } = fakeTarget(setup);
    handleGlobalKey(event, target);
    expect(calls).toEqual(expected);
    expect(event.defaultPrevented).toBe(prevented);
  });

  // Commands that would change the page behind a modal dialog are held back; the palette and the
  // cheat sheet still toggle. The cheat sheet has to, since the same key closes it.
  it.each<[string, KeyboardEvent, Parameters<typeof fakeTarget>[0], string[]]>([
    ['Backspace leaves the page behind the dialog', press('Backspace'), { history: 1 }, []],
    ['z leaves zen mode alone', press('z'), { pageName: 'diff' }, []],
    ['Cmd+2 opens no other project', press('2', { metaKey: true }), { projects: ['a', 'b'] }, []],
    ['Ctrl+K still toggles the palette', press('k', { ctrlKey: true }), {}, ['palette']],
    ['Shift+/ still toggles the cheat sheet, which is a dialog itself', press('/', { shiftKey: true }), {}, ['cheatsheet']],
  ])('while a modal dialog is open: %s', (_name, event, setup, expected) => {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    // The handler is not told about dialogs, so this one must be in the document to be noticed,
    // and it is removed in `finally` so that later tests do not find it open.
    document.body.append(dialog);
    try {
      const { target, calls } = fakeTarget(setup);
      handleGlobalKey(event, target);
      expect(calls).toEqual(expected);
      expect(event.defaultPrevented).toBe(expected.length > 0);
    } finally {
      dialog.remove();
    }
  });

  // Two more forms count as modal: the `alertdialog` role, and a native dialog element with
  // `open`, which carries neither a role nor `aria-modal` here. History is set to 1 so that
  // Backspace would go back if the dialog were missed.
  it.each([
    ['an alert dialog such as the forced update prompt', 'div', { role: 'alertdialog', 'aria-modal': 'true' }],
    ['an open dialog element', 'dialog', { open: '' }],
  ])('while %s is open, Backspace leaves the page behind it', (_name, tag, attributes) => {
    const dialog = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) dialog.setAttribute(name, value);
    document.body.append(dialog);
    try {
      const { target, calls } = fakeTarget({ history: 1 });
      // The handler also reports its decision: false means that the key was not used.
      expect(handleGlobalKey(press('Backspace'), target)).toBe(false);
      expect(calls).toEqual([]);
    } finally {
      dialog.remove();
    }
  });

  // Both chords are pressed but 'palette' is recorded once, so the override replaces the default
  // chord instead of adding to it.
  it('an override takes effect at the next key press', async () => {
    const { target, calls } = fakeTarget();
    await kvStore.set('keymap.override.palette.open', 'mod+shift+p');
    handleGlobalKey(press('k', { ctrlKey: true }), target);
    handleGlobalKey(press('P', { ctrlKey: true, shiftKey: true }), target);
    expect(calls).toEqual(['palette']);
  });
});
