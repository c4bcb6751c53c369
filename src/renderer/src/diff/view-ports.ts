// What the diff's navigation needs of the shell's key map and the motion preference. The shell's
// own work provides them at start; until then keyboard chords stay inert and scrolling animates.

export interface DiffKeymap {
  /** The chord of a command id: the user's override, else its default; "" when unknown. */
  chordFor(commandId: string): string;
  matchesChord(event: KeyboardEvent, chord: string): boolean;
  /** True while the user types in an input, a text area or an editable element. */
  isEditableTarget(target: EventTarget | null): boolean;
}

let keymap: DiffKeymap = { chordFor: () => '', matchesChord: () => false, isEditableTarget: () => true };

export function provideDiffKeymap(port: Partial<DiffKeymap>): void {
  keymap = { ...keymap, ...port };
}

export function diffKeymap(): DiffKeymap {
  return keymap;
}

let reducedMotion: () => boolean = () => false;

export function provideReducedMotion(prefersReducedMotion: () => boolean): void {
  reducedMotion = prefersReducedMotion;
}

export function prefersReducedMotionNow(): boolean {
  try {
    return reducedMotion();
  } catch {
    return false;
  }
}
