import { kvStore } from './persistence.js';
import { useRouter } from './router.js';
import { analyzeFullWindow, diffFullWindow } from './full-window-modes.js';
import { useShellDialogs } from './dialogs.js';
import { translated } from './translate.js';

// Every keyboard shortcut is a named command with a default chord that the user may override
// through a settings entry. Screens never test keys themselves: they ask for a command's chord and
// match the event against it, so an override takes effect at the next key press.

export type KeymapContext = 'Global' | 'Navigation' | 'Diff' | 'AI' | 'Actions' | 'Modals';

export interface KeymapCommand {
  id: string;
  context: KeymapContext;
  labelKey: string;
  defaultChord: string;
  /** The chord as shown on macOS. */
  display: string;
}

const command = (id: string, context: KeymapContext, defaultChord: string, display: string, labelKey: string): KeymapCommand => ({
  id,
  context,
  labelKey,
  defaultChord,
  display,
});

const projectSwitches = Array.from({ length: 9 }, (_, i) =>
  command(`project.switch.${i + 1}`, 'Navigation', `mod+${i + 1}`, `⌘${i + 1}`, `keymap.label.projectSwitch${i + 1}`),
);

export const keymapCommands: readonly KeymapCommand[] = [
  command('palette.open', 'Global', 'mod+k', '⌘K', 'keymap.label.paletteOpen'),
  command('cheatsheet.open', 'Global', 'mod+?', '⌘?', 'keymap.label.cheatsheetOpen'),
  command('cheatsheet.open.key', 'Global', '?', '?', 'keymap.label.cheatsheetOpen'),
  ...projectSwitches,
  command('pr.next', 'Navigation', 'n', 'n', 'keymap.label.prNext'),
  command('pr.prev', 'Navigation', 'p', 'p', 'keymap.label.prPrev'),
  command('nav.back', 'Navigation', 'backspace', 'Backspace', 'common.back'),
  command('hunk.next', 'Diff', 'j', 'j', 'keymap.label.hunkNext'),
  command('hunk.prev', 'Diff', 'k', 'k', 'keymap.label.hunkPrev'),
  command('hunk.expand', 'Diff', 'space', 'Space', 'keymap.label.hunkExpand'),
  command('zen.file.next', 'Diff', 'arrowright', '→', 'keymap.label.zenFileNext'),
  command('zen.file.prev', 'Diff', 'arrowleft', '←', 'keymap.label.zenFilePrev'),
  command('zen.scroll.down', 'Diff', 'arrowdown', '↓', 'keymap.label.zenScrollDown'),
  command('zen.scroll.up', 'Diff', 'arrowup', '↑', 'keymap.label.zenScrollUp'),
  command('diff.search', 'Diff', 'mod+f', '⌘F', 'keymap.label.diffSearch'),
  command('symbol.open', 'Diff', 'g', 'g', 'keymap.label.symbolOpen'),
  command('voice.talk', 'Diff', 'space', 'Space', 'keymap.label.voiceTalk'),
  command('ai.chat', 'AI', 'c', 'c', 'keymap.label.aiChat'),
  command('review.submit', 'Actions', 'mod+enter', '⌘↵', 'keymap.label.reviewSubmit'),
  command('zen.toggle', 'Actions', 'z', 'z', 'keymap.label.zenToggle'),
  command('modal.close', 'Modals', 'escape', 'Esc', 'keymap.label.modalClose'),
];

const BY_ID: ReadonlyMap<string, KeymapCommand> = new Map(keymapCommands.map((c) => [c.id, c]));

export const KEYMAP_OVERRIDE_PREFIX = 'keymap.override.';

export function keymapEntry(id: string): KeymapCommand | undefined {
  return BY_ID.get(id);
}

function overrideOf(id: string): string | null {
  const value = kvStore.get(`${KEYMAP_OVERRIDE_PREFIX}${id}`);
  return value !== null && value.trim() !== '' ? value : null;
}

/** The effective chord of a command: the user's override, else its default, else "" (matches nothing). */
export function chordFor(id: string): string {
  return overrideOf(id) ?? keymapEntry(id)?.defaultChord ?? '';
}

interface ParsedChord {
  mod: boolean;
  shift: boolean;
  alt: boolean;
  ctrl: boolean;
  key: string;
}

function parseChord(chord: string): ParsedChord {
  const parsed: ParsedChord = { mod: false, shift: false, alt: false, ctrl: false, key: '' };
  for (const raw of chord.split('+')) {
    const token = raw.trim().toLowerCase();
    if (token === 'mod') parsed.mod = true;
    else if (token === 'shift') parsed.shift = true;
    else if (token === 'alt' || token === 'opt' || token === 'option') parsed.alt = true;
    else if (token === 'ctrl' || token === 'control') parsed.ctrl = true;
    else if (token !== '') parsed.key = token;
  }
  // "mod++" names the plus key: the split leaves two empty tokens at the end.
  if (parsed.key === '' && /\+\s*\+\s*$/.test(chord)) parsed.key = '+';
  return parsed;
}

export type ChordEvent = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>;

export function matchesChord(event: ChordEvent, chord: string): boolean {
  const c = parseChord(chord);
  if (c.key === '') return false;
  const modHeld = event.metaKey || event.ctrlKey;
  // A chord naming ctrl without mod still needs Ctrl; with Ctrl held the mod test would reject it.
  if (c.ctrl) {
    if (!event.ctrlKey) return false;
    if (!c.mod && event.metaKey) return false;
  } else if (c.mod !== modHeld) return false;
  if (c.key !== '?' && c.shift !== event.shiftKey) return false;
  if (c.alt !== event.altKey) return false;
  const key = (event.key ?? '').toLowerCase();
  switch (c.key) {
    case 'space':
      return key === ' ' || key === 'spacebar';
    case '?':
      return key === '?' || (key === '/' && event.shiftKey);
    default:
      return key === c.key;
  }
}

const SYMBOLS: Readonly<Record<string, string>> = {
  mod: '⌘',
  shift: '⇧',
  alt: '⌥',
  opt: '⌥',
  option: '⌥',
  ctrl: '⌃',
  control: '⌃',
  enter: '↵',
  escape: 'Esc',
  space: 'Space',
  backspace: 'Backspace',
  tab: 'Tab',
  arrowleft: '←',
  arrowright: '→',
  arrowup: '↑',
  arrowdown: '↓',
};

export function chordToSymbols(chord: string): string {
  return chord
    .split('+')
    .map((raw) => raw.trim())
    .filter((token) => token !== '')
    .map((token) => {
      const lower = token.toLowerCase();
      if (Object.hasOwn(SYMBOLS, lower)) return SYMBOLS[lower];
      return token.length === 1 ? token.toUpperCase() : token;
    })
    .join('');
}

interface NavigatorLike {
  userAgentData?: { platform?: string };
  platform?: string;
}

export function isMacPlatform(nav: NavigatorLike | undefined = globalThis.navigator as NavigatorLike | undefined): boolean {
  const platform = nav?.userAgentData?.platform || nav?.platform || '';
  return platform.toLowerCase().includes('mac');
}

const MODIFIER_WORDS: Readonly<Record<string, string>> = { '⌘': 'Ctrl', '⌃': 'Ctrl', '⌥': 'Alt', '⇧': 'Shift' };

/** The macOS form of a chord as the other systems write it: ⌘⇧K becomes Ctrl+Shift+K. */
export function toPlatformDisplay(text: string, onMac: boolean = isMacPlatform()): string {
  if (onMac || ![...text].some((ch) => Object.hasOwn(MODIFIER_WORDS, ch))) return text;
  const parts: string[] = [];
  let run = '';
  for (const ch of text) {
    if (Object.hasOwn(MODIFIER_WORDS, ch)) {
      if (run !== '') parts.push(run);
      run = '';
      const word = MODIFIER_WORDS[ch];
      if (!parts.includes(word)) parts.push(word);
    } else {
      run += ch;
    }
  }
  if (run !== '') parts.push(run);
  return parts.join('+');
}

// Keys whose label is a word are named as the interface language names them ("Espace", "Maj");
// symbols and letters read the same everywhere.
const KEY_WORDS: Readonly<Record<string, string>> = { Space: 'space', Backspace: 'backspace', Esc: 'escape', Shift: 'shift' };

function keyWordsInLanguage(text: string): string {
  return text.replace(/\b(?:Space|Backspace|Esc|Shift)\b/g, (word) => translated(`keymap.key.${KEY_WORDS[word]}`));
}

export function displayFor(id: string, onMac: boolean = isMacPlatform()): string {
  const override = overrideOf(id);
  const text = override !== null ? chordToSymbols(override) : (keymapEntry(id)?.display ?? '');
  return keyWordsInLanguage(toPlatformDisplay(text, onMac));
}

export function modKeyLabel(onMac: boolean = isMacPlatform()): string {
  return onMac ? '⌘' : 'Ctrl';
}

export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as { tagName?: unknown }).tagName !== 'string') return false;
  const element = target as HTMLElement;
  const tag = element.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea' || element.isContentEditable === true) return true;
  const editable = element.getAttribute?.('contenteditable');
  return editable === '' || editable === 'true' || editable === 'plaintext-only';
}

/** Whether a modal dialog, an alert dialog such as the forced update prompt among them, is open in the window. */
export function modalDialogOpen(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): boolean {
  return doc !== undefined && doc.querySelector('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"], dialog[open]') !== null;
}

/**
 * Whether a prompt that covers the whole window, above every other layer, is open (the forced
 * update prompt): what the shortcuts would open would be drawn beneath it and take the keyboard
 * away from it.
 */
export function coveringPromptOpen(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): boolean {
  return doc !== undefined && doc.querySelector('[role="alertdialog"][aria-modal="true"]') !== null;
}

/** What the global handler changes; the router by default. */
export interface GlobalShortcutTarget {
  togglePalette(): void;
  toggleCheatSheet(): void;
  projectIdAt(position: number): string | undefined;
  openProject(projectId: string): void;
  page(): string;
  toggleZen(): void;
  toggleAnalyzeMaximize(): void;
  canGoBack(): boolean;
  goBack(): void;
}

export function routerShortcutTarget(): GlobalShortcutTarget {
  const r = () => useRouter.getState();
  return {
    togglePalette: () => useShellDialogs.getState().togglePalette(),
    toggleCheatSheet: () => useShellDialogs.getState().toggleCheatSheet(),
    projectIdAt: (position) => r().projectsSnapshot[position - 1]?.id,
    openProject: (projectId) => r().navigate({ page: 'summary', projectId }),
    page: () => r().route.page,
    toggleZen: () => diffFullWindow.current().toggleZen(),
    toggleAnalyzeMaximize: () => analyzeFullWindow.current().toggle(),
    canGoBack: () => r().canGoBack(),
    goBack: () => r().goBack(),
  };
}

/** The commands that work on every screen; true when the event was used. */
export function handleGlobalKey(event: KeyboardEvent, target: GlobalShortcutTarget): boolean {
  const use = (act: () => void) => {
    event.preventDefault();
    act();
    return true;
  };
  if (coveringPromptOpen()) return false;
  if (matchesChord(event, chordFor('palette.open'))) return use(() => target.togglePalette());
  if (matchesChord(event, chordFor('cheatsheet.open'))) return use(() => target.toggleCheatSheet());
  if (isTypingTarget(event.target)) return false;
  if (matchesChord(event, chordFor('cheatsheet.open.key'))) return use(() => target.toggleCheatSheet());
  // A dialog holds the keys that act on the page behind it: Backspace on one of its buttons must
  // not leave the screen and take the dialog and what was typed in it away.
  if (modalDialogOpen()) return false;
  for (let position = 1; position <= 9; position++) {
    if (!matchesChord(event, chordFor(`project.switch.${position}`))) continue;
    const projectId = target.projectIdAt(position);
    if (projectId === undefined) return false;
    return use(() => target.openProject(projectId));
  }
  if (matchesChord(event, chordFor('zen.toggle'))) {
    return use(() => (target.page() === 'analyze' ? target.toggleAnalyzeMaximize() : target.toggleZen()));
  }
  if (matchesChord(event, chordFor('nav.back')) && target.canGoBack()) return use(() => target.goBack());
  return false;
}

// The shortcuts act on the shell: the palette and the cheat sheet are drawn by it, and the pages
// it switches between. Before it is shown (sign-in, onboarding) a press would only change state
// behind that screen, such as a palette that then stands open when the shell first appears.
let shellsShown = 0;

/** Marks the shell as shown until the returned function is called. */
export function shortcutsServeShell(): () => void {
  shellsShown++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    shellsShown--;
  };
}

export function installGlobalShortcuts(win: Window = window, target: GlobalShortcutTarget = routerShortcutTarget()): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (shellsShown > 0) handleGlobalKey(event, target);
  };
  win.addEventListener('keydown', onKeyDown);
  return () => win.removeEventListener('keydown', onKeyDown);
}
