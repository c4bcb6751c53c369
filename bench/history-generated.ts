// The generated history the history benchmarks share: TypeScript and Python files in 40 folders,
// a first-parent chain with merges every 25th commit, renames, deletes and reverts.

function tsFile(i: number, version: number, files: number): string {
  // Only the handler and `run` lines carry `version`, so the next version of a file keeps its
  // import and helper lines.
  const other = (i * 7 + 1) % files;
  return [
    `import { helper${other} } from '../m${other % 40}/file${other}';`,
    '',
    `export function handler${i}(input: number): number {`,
    `  return helper${i}(input) + ${version};`,
    '}',
    '',
    `export function helper${i}(value: number): number {`,
    `  return value * ${i % 13};`,
    '}',
    '',
    `export class Service${i} {`,
    `  run(): number {`,
    `    return handler${i}(${version});`,
    '  }',
    '}',
    '',
  ].join('\n');
}

function pyFile(i: number, version: number): string {
  return [`def handle_${i}(value):`, `    return helper_${i}(value) + ${version}`, '', `def helper_${i}(value):`, `    return value * ${i % 11}`, ''].join('\n');
}

/**
 * Even indices give 20 folders under src and odd ones 20 under py: 42 is src/m2/file42.ts, 43 is
 * py/p3/mod43.py. This is the starting path only; after a rename, `names` holds the current one.
 */
export const pathOf = (i: number) => (i % 2 === 0 ? `src/m${i % 40}/file${i}.ts` : `py/p${i % 40}/mod${i}.py`);
const contentOf = (i: number, version: number, files: number) => (i % 2 === 0 ? tsFile(i, version, files) : pyFile(i, version));

/** A fast-import stream of the whole history on refs/heads/full, with a side branch for the merges. */
export function generatedHistory(files: number, commits: number): string {
  const FILES = files;
  const COMMITS = commits;
  const out: string[] = [];
  // fast-import reads exactly this many bytes, so the count must be of UTF-8 bytes, not
  // characters.
  const data = (text: string) => out.push(`data ${Buffer.byteLength(text)}`, text);
  const t0 = 1_600_000_000;
  let mark = 0;
  let mainMark = 0;
  const versions = new Map<number, number>();
  const names = new Map<number, string>();
  const renamedAt = new Map<number, number>();
  // the root commit: every file
  mark += 1;
  out.push('commit refs/heads/full', `mark :${mark}`, `author Dev <dev@example.com> ${t0} +0000`, `committer Dev <dev@example.com> ${t0} +0000`);
  data('Initial import\n');
  for (let i = 0; i < FILES; i++) {
    names.set(i, pathOf(i));
    versions.set(i, 0);
    out.push(`M 100644 inline ${pathOf(i)}`);
    data(contentOf(i, 0, FILES));
  }
  data('{ "compilerOptions": { "strict": true } }\n');
  // `data` has just pushed two entries, the count and the text; the file command has to stand
  // before both.
  out.splice(out.length - 2, 0, 'M 100644 inline tsconfig.json');
  out.push('');
  mainMark = mark;
  for (let c = 1; c < COMMITS; c++) {
    const at = t0 + c * 60;
    // Marks start at 1, so 0 can mean that no side commit was made.
    let sideMark = 0;
    if (c % 25 === 0) {
      // a side commit that the next main commit merges
      mark += 1;
      // Both branches draw on one run of marks: at c = 25 the side commit takes 26 and the main
      // one 27.
      sideMark = mark;
      const i = (c * 31) % FILES;
      versions.set(i, (versions.get(i) ?? 0) + 1);
      out.push('commit refs/heads/side', `mark :${mark}`, `author Dev <dev@example.com> ${at} +0000`, `committer Dev <dev@example.com> ${at} +0000`);
      data(`Side change ${c}\n`);
      out.push(`from :${mainMark}`, `M 100644 inline ${names.get(i)}`);
      data(contentOf(i, versions.get(i) as number, FILES));
      out.push('');
    }
    mark += 1;
    out.push('commit refs/heads/full', `mark :${mark}`, `author Dev${c % 7} <dev@example.com> ${at} +0000`, `committer Dev${c % 7} <dev@example.com> ${at} +0000`);
    data(sideMark ? `Merge pull request #${c} from dev/side-${c}\n` : `Change ${c} (#${c})\n\nTouches a few files.\n`);
    // The previous main commit comes first as `from`, which keeps it the first parent; the side
    // commit can only follow as `merge`.
    out.push(`from :${mainMark}`);
    if (sideMark) out.push(`merge :${sideMark}`);
    const i = (c * 17) % FILES;
    const name = names.get(i) as string;
    // The order settles overlaps: c = 350 renames rather than deletes, and c = 630 deletes rather
    // than reverts.
    if (c % 50 === 0) {
      const to = name.replace(/(\.\w+)$/, `_moved${c}$1`);
      out.push(`R ${name} ${to}`);
      names.set(i, to);
      renamedAt.set(i, c);
    } else if (c % 70 === 0) {
      // The path and version stay in the maps, so a later change writes the file again under the
      // same name.
      out.push(`D ${name}`);
    } else if (c % 90 === 0) {
      // a revert: the file's first version again
      out.push(`M 100644 inline ${name}`);
      // `versions` is left alone, so the next change counts on from the number before the revert.
      data(contentOf(i, 0, FILES));
    } else {
      // One to three neighbouring files, wrapping at the end: with 60 files, c = 5 touches 25, 26
      // and 27.
      for (const j of [i, (i + 1) % FILES, (i + 2) % FILES].slice(0, 1 + (c % 3))) {
        versions.set(j, (versions.get(j) ?? 0) + 1);
        out.push(`M 100644 inline ${names.get(j)}`);
        data(contentOf(j, versions.get(j) as number, FILES));
      }
    }
    out.push('');
    mainMark = mark;
  }
  return out.join('\n');
}

