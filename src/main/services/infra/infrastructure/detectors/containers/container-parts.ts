import type { InfraFileContext } from '../../facts.js';
import { canonicalEnvironment } from '../../rules.js';

// Path joining, key lines and environment words the container detectors share.

/** A path joined to a folder: a leading "/" starts at the repository root; "." and empty segments go, ".." drops one. */
export function joinRepoPath(folder: string, rel: string): string {
  const segments = rel.startsWith('/') ? [] : folder.split('/');
  for (const s of rel.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  return segments.filter((s) => s !== '').join('/');
}

export const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
export const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The canonical environment of a file name's first word once `prefix` (and a "." or "-" after it) and the YAML ending are gone. */
export function fileEnvironment(fileName: string, prefixes: readonly string[]): string | null {
  let rest = fileName.replace(/\.ya?ml$/, '');
  for (const prefix of prefixes) {
    if (rest.startsWith(prefix)) {
      rest = rest.slice(prefix.length);
      if (rest.startsWith('.') || rest.startsWith('-')) rest = rest.slice(1);
      break;
    }
  }
  const cut = rest.search(/[.-]/);
  return canonicalEnvironment(cut >= 0 ? rest.slice(0, cut) : rest);
}

const wordChar = /[A-Za-z0-9_]/;

/** Whether `line` holds `word` with no word character on either side. */
export function holdsWord(line: string, word: string): boolean {
  if (word === '') return false;
  for (let at = line.indexOf(word); at >= 0; at = line.indexOf(word, at + 1)) {
    const before = line[at - 1];
    const after = line[at + word.length];
    if ((before === undefined || !wordChar.test(before)) && (after === undefined || !wordChar.test(after))) return true;
  }
  return false;
}

/** The first line from `from` (0-based) on that `test` accepts, as a 1-based number; 1 when none does. */
export function firstLineFrom(context: InfraFileContext, from: number, test: (line: string) => boolean): number {
  for (let i = Math.max(0, from); i < context.lines.length; i++) if (test(context.lines[i])) return i + 1;
  return 1;
}

/** The line of `name: <name>` exactly (optionally quoted), blanks allowed; lines indexed once per file. */
export function nameLines(context: InfraFileContext): (name: string) => number {
  let index: Map<string, number> | null = null;
  return (name) => {
    if (!index) {
      index = new Map();
      for (let i = 0; i < context.lines.length; i++) {
        const t = context.lines[i].trim();
        if (!t.startsWith('name') ) continue;
        const rest = t.slice(4).trimStart();
        if (!rest.startsWith(':')) continue;
        let value = rest.slice(1).trim();
        if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
        if (!index.has(value)) index.set(value, i + 1);
      }
    }
    return index.get(name) ?? 1;
  };
}

export const containerSharedPatterns: readonly RegExp[] = [wordChar];

/** The first line from `from` (0-based) holding "name", optional blanks, ":", optional blanks and the value. */
export function lineHoldingName(context: InfraFileContext, value: string, from = 0): number {
  return firstLineFrom(context, from, (line) => {
    for (let at = line.indexOf('name'); at >= 0; at = line.indexOf('name', at + 1)) {
      const rest = line.slice(at + 4).trimStart();
      if (!rest.startsWith(':')) continue;
      let v = rest.slice(1).trimStart();
      if (v[0] === '"' || v[0] === "'") v = v.slice(1);
      if (v.startsWith(value)) return true;
    }
    return false;
  });
}
