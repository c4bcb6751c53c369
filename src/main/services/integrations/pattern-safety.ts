// A regular expression runs in linear time when no quantified group holds another quantifier
// (star height at most one): that is what rules out catastrophic backtracking. The check reads
// the pattern's source and is used by the tests over every compiled-in scanner pattern.

export interface PatternProblem {
  readonly source: string;
  readonly at: number;
  readonly reason: string;
}

const quantifierStart = new Set(['*', '+', '?', '{']);

/** The first construct that could backtrack more than linearly, or null when there is none. */
export function nestedQuantifierIn(source: string): PatternProblem | null {
  // Per open group: whether anything inside it is quantified.
  const groups: boolean[] = [];
  let lastAtomWasQuantifiedGroup = false;
  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    if (ch === '\\') {
      i += 2;
      lastAtomWasQuantifiedGroup = false;
      continue;
    }
    if (ch === '[') {
      i = endOfClass(source, i);
      lastAtomWasQuantifiedGroup = false;
      continue;
    }
    if (ch === '(') {
      groups.push(false);
      i += 1;
      if (source[i] === '?') i += source[i + 1] === '<' && source[i + 2] !== '=' && source[i + 2] !== '!' ? source.indexOf('>', i) + 1 : 2;
      lastAtomWasQuantifiedGroup = false;
      continue;
    }
    if (ch === ')') {
      const inner = groups.pop() ?? false;
      i += 1;
      lastAtomWasQuantifiedGroup = inner;
      if (quantifierStart.has(source[i] ?? '')) {
        if (inner && isRepeating(source, i)) return { source, at: i, reason: 'a repeated group holds a quantifier' };
        markQuantified(groups);
        i = endOfQuantifier(source, i);
      }
      continue;
    }
    if (quantifierStart.has(ch ?? '')) {
      if (lastAtomWasQuantifiedGroup && isRepeating(source, i)) {
        return { source, at: i, reason: 'a repeated group holds a quantifier' };
      }
      markQuantified(groups);
      i = endOfQuantifier(source, i);
      lastAtomWasQuantifiedGroup = false;
      continue;
    }
    i += 1;
    lastAtomWasQuantifiedGroup = false;
  }
  return null;
}

function markQuantified(groups: boolean[]): void {
  for (let g = 0; g < groups.length; g++) groups[g] = true;
}

function endOfClass(source: string, start: number): number {
  let i = start + 1;
  if (source[i] === '^') i += 1;
  if (source[i] === ']') i += 1;
  while (i < source.length && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
  return i + 1;
}

function endOfQuantifier(source: string, start: number): number {
  let i = start;
  if (source[i] === '{') {
    const close = source.indexOf('}', i);
    i = close < 0 ? i + 1 : close + 1;
  } else {
    i += 1;
  }
  if (source[i] === '?') i += 1;
  return i;
}

// "?" and "{0,1}" repeat nothing; every other quantifier repeats its atom.
function isRepeating(source: string, at: number): boolean {
  if (source[at] === '?') return false;
  if (source[at] === '{') {
    const body = source.slice(at + 1, source.indexOf('}', at));
    return !/^(?:0,1|1|0|1,1)$/.test(body);
  }
  return true;
}
