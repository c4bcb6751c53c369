import { isCommentLine } from '../../integrations/path-classes.js';
import type { ConfigHint, ConfigHit, ConfigSignal } from './facts.js';

// What every reader reports its hits to: the sink turns a character offset into a 1-based line
// and drops hits on comment lines, on lines too long to be written by hand, and beyond the cap.

export const maxSourceSignals = 400;
export const maxSignalLineChars = 2000;
const commentProbeChars = 200;
const restChars = 160;
const beforeChars = 28;

export class SignalSink {
  private starts: number[] | null = null;
  readonly signals: ConfigSignal[] = [];

  constructor(
    readonly text: string,
    readonly cap = maxSourceSignals,
  ) {}

  get full(): boolean {
    return this.signals.length >= this.cap;
  }

  private lineStarts(): number[] {
    if (!this.starts) {
      const starts = [0];
      for (let i = this.text.indexOf('\n'); i >= 0; i = this.text.indexOf('\n', i + 1)) starts.push(i + 1);
      this.starts = starts;
    }
    return this.starts;
  }

  /** The 0-based index of the line that holds the offset. */
  lineIndexAt(offset: number): number {
    const starts = this.lineStarts();
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Start and end (before its line feed) of the line that holds the offset. */
  lineBounds(offset: number): { start: number; end: number } {
    const starts = this.lineStarts();
    const index = this.lineIndexAt(offset);
    const start = starts[index];
    const end = index + 1 < starts.length ? starts[index + 1] - 1 : this.text.length;
    return { start, end };
  }

  /** The rest of the line after `end`, at most 160 characters. */
  rest(end: number): string {
    const { end: lineEnd } = this.lineBounds(Math.min(end, this.text.length));
    return this.text.slice(end, Math.min(lineEnd, end + restChars));
  }

  /** Up to 28 characters before `start`, never reaching back past its line's start. */
  before(start: number): string {
    const { start: lineStart } = this.lineBounds(start);
    return this.text.slice(Math.max(lineStart, start - beforeChars), start);
  }

  add(offset: number, hit: ConfigHit): void {
    if (this.full) return;
    const { start, end } = this.lineBounds(offset);
    if (end - start > maxSignalLineChars) return;
    const probe = this.text.slice(start, Math.min(end, start + commentProbeChars));
    const lead = probe.trimStart();
    if (isCommentLine(probe) && !lead.startsWith('#[') && !lead.startsWith('#![')) return;
    this.signals.push({ line: this.lineIndexAt(offset) + 1, ...hit });
  }
}

const conversionBefore = /(?<![A-Za-z0-9_])(?:parseInt|Number|parseFloat|toNumber|int|float|toInt|Atoi|ParseInt|ParseFloat|to_i|to_f)\(\s*$/;
const yesNoCompare = /^\s*(?:===|!==|==|!=)\s*(['"`])(?:true|false|1|0|on|off|yes|no)\1/;
const assignment = /^\s*(?:=(?!=)|\|\|=|\?\?=|&&=)/;

/** "number" after an opened conversion call, "flag" before a comparison with a yes/no word. */
export function valueHint(sink: SignalSink, start: number, end: number, beforeOnly = false): ConfigHint | undefined {
  if (conversionBefore.test(sink.before(start))) return 'number';
  if (!beforeOnly && yesNoCompare.test(sink.rest(end))) return 'flag';
  return undefined;
}

export function isWrite(sink: SignalSink, end: number): boolean {
  return assignment.test(sink.rest(end));
}

export const sinkPatterns: readonly RegExp[] = [conversionBefore, yesNoCompare, assignment];

/** Every match of a global pattern, stopping once the sink is full. */
export function* matchesOf(pattern: RegExp, text: string, sink: SignalSink): Generator<RegExpExecArray> {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null && !sink.full; m = pattern.exec(text)) {
    yield m;
    if (m[0].length === 0) pattern.lastIndex++;
  }
}
