/*
 * Reads three kinds of hook source, each into at most one element of kind `hook`. Plain scripts
 * are parsed line by line through `hookCommands` and `commandOf`, while the two manager
 * configurations are read as YAML and walked down to their hook entries. All three pass the
 * collected text to `classifySteps` for the kinds of steps and to `infraFingerprint` for change
 * detection.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, infraFingerprint, safeIdentifier, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, type InfraMapping, ownValue } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { collapsed, pipesToShell } from '../text-parts.js';

// Git hook scripts and the hook managers' configurations: which commands run at which hook and
// what kinds of steps they are. Nothing here runs a hook; the text is all that is read.

export const gitHookNames: readonly string[] = [
  'pre-commit', 'pre-push', 'commit-msg', 'prepare-commit-msg', 'post-merge', 'post-checkout', 'post-commit', 'pre-rebase', 'post-rewrite',
];
const hookNameSet = new Set(gitHookNames);

/**
 * A line whose first word is in this set is skipped whole, so `echo done` adds no command.
 */
export const shellSkipWords: ReadonlySet<string> = new Set([
  'while', 'case', 'esac', 'done', 'do', 'else', 'elif', 'echo', 'exit', 'printf', 'return', 'cd', 'test', 'true', 'false', 'then', 'fi',
  'for', 'in', 'local', 'read', 'shift', 'trap', 'unset', 'set', 'exec', 'eval', 'cat', 'sleep', 'pwd', 'export', 'if', 'function',
]);

const assignment = /^[A-Za-z_][A-Za-z0-9_]*=/;
// a line that only assigns; one that assigns for a command (FOO=1 npm test) runs the command
const assignmentLine = /^[A-Za-z_][A-Za-z0-9_]*=(?:"[^"]*"|'[^']*'|\S*)$/;
/**
 * The trailing blanks keep `set ` from also catching a command such as `setup`. The single dot
 * covers both a sourced file (`. husky.sh`) and a script run by relative path
 * (`./scripts/check.sh`).
 */
const skippedStarts = ['#', '.', 'set ', 'if ', 'export '];
const runnerWords = new Set(['npm', 'pnpm', 'yarn', 'bun']);
const runnerVerbs = new Set(['run', 'exec', 'dlx']);
const executorWords = new Set(['npx', 'bunx', 'pnpx']);
const notCommandChar = /[^A-Za-z0-9_.:/-]/;

/**
 * Looks past a package runner to the tool or script it starts: `npm run lint` gives `lint`, `npm
 * test` gives `test`, and `npx --no-install tsc` gives `tsc`. `npm run` alone gives undefined,
 * which the caller skips; a word outside both sets is returned as it stands.
 */
function commandOf(words: readonly string[]): string | undefined {
  const [first, second, third] = words;
  if (first === undefined) return undefined;
  if (runnerWords.has(first)) return second === undefined ? first : runnerVerbs.has(second) ? third : second;
  if (executorWords.has(first)) return second === '--no-install' || second === '--no' ? third : second;
  return first;
}

/** The commands a hook script runs, in first-seen order. */
export function hookCommands(text: string): string[] {
  const commands: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || skippedStarts.some((s) => line.startsWith(s)) || assignmentLine.test(line)) continue;
    if (line === 'fi' || line === 'done' || line === 'then') continue;
    // Assignments are dropped before the first word is taken, so `FOO=1 pnpm exec vitest run` is
    // read as `pnpm exec vitest run` and gives `vitest`.
    const words = line.split(/\s+/).filter((w) => !assignment.test(w));
    const first = words[0];
    if (first === undefined || shellSkipWords.has(first)) continue;
    let command = commandOf(words);
    if (command === undefined) continue;
    command = command.replace(/^['"]|['"]$/g, '').replace(/^\.\//, '');
    // Cuts at the first character outside the allowed set, so `eslint@8` becomes `eslint` and
    // `lint;` becomes `lint`.
    const cut = notCommandChar.exec(command);
    if (cut) command = command.slice(0, cut.index);
    const safe = safeIdentifier(command);
    if (safe && !commands.includes(safe)) commands.push(safe);
  }
  return commands;
}

/**
 * Comment lines are blanked, not removed, so line positions stay the same. A shebang starts with
 * `#` and is blanked too.
 */
const withoutComments = (text: string) =>
  text
    .split('\n')
    .map((line) => (line.trimStart().startsWith('#') ? '' : line))
    .join('\n');

export function gitHook(path: string, text: string): InfraFileResult {
  const segments = path.split('/');
  const hook = segments[segments.length - 1] ?? '';
  // The file name must equal a hook name exactly, so `pre-commit.sample` gives nothing.
  if (!hookNameSet.has(hook) || text.trim() === '') return emptyInfraResult();
  const folder = segments[segments.length - 2] ?? '';
  const body = withoutComments(text);
  // The steps, the flag and the fingerprint use the text without comments, so rewording a comment
  // line changes none of them. `hookCommands` can take the raw text because it skips such lines
  // itself.
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'hook',
    id: `hook:${path}`,
    name: folder === '.husky' ? `husky ${hook}` : `${hook} hook`,
    facts: [
      ['commands', summarizeList(hookCommands(text), 6)],
      ['steps', classifySteps(body).join(', ')],
    ],
    flags: pipesToShell(body) ? [{ id: 'pipeToShell' }] : [],
    line: 1,
    fp: infraFingerprint(collapsed(body, 1500)),
  });
  return { nodes: [element], env: [] };
}

const keysOf = (value: InfraMapping | null) => (value ? Object.keys(value) : []);

export function lefthook(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  // `keysOf` accepts null, so an unreadable document yields no hooks here and leaves through the
  // next check.
  const hooks = keysOf(doc).filter((key) => hookNameSet.has(key));
  if (!doc || hooks.length === 0) return emptyInfraResult();
  const names: string[] = [];
  const runs: string[] = [];
  for (const hook of hooks) {
    const config = asMapping(ownValue(doc, hook));
    // Within each hook, commands are gathered before scripts, whatever their order in the file.
    for (const group of ['commands', 'scripts']) {
      const entries = asMapping(ownValue(config, group));
      for (const name of keysOf(entries)) {
        names.push(name);
        // An entry without `run` still pushes a value, so `names` and `runs` stay equally long.
        runs.push(asText(ownValue(asMapping(ownValue(entries, name)), 'run')));
      }
    }
  }
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'hook',
    id: `hook:${path}`,
    name: 'lefthook',
    facts: [
      ['hooks', hooks.join(', ')],
      ['commands', summarizeList(names, 6)],
      ['steps', classifySteps([...names, ...runs].join(' ')).join(', ')],
    ],
    line: 1,
    fp: infraFingerprint(...runs.map((run) => collapsed(run, 1500))),
  });
  return { nodes: [element], env: [] };
}

export function preCommit(path: string, text: string): InfraFileResult {
  const repos = asList(ownValue(asMapping(readYamlFirstDocument(text)), 'repos'));
  // Only an empty repo list stops here; repos whose hooks carry no id still give an element.
  if (repos.length === 0) return emptyInfraResult();
  const ids: string[] = [];
  for (const repo of repos) {
    for (const hook of asList(ownValue(asMapping(repo), 'hooks'))) {
      const id = asText(ownValue(asMapping(hook), 'id'));
      if (id !== '') ids.push(id);
    }
  }
  // The fingerprint covers the hook ids alone, so a change to a repo's other fields, such as its
  // revision, does not alter it.
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'hook',
    id: `hook:${path}`,
    name: 'pre-commit',
    facts: [
      ['hooks', summarizeList(ids, 8)],
      ['steps', classifySteps(ids.join(' ')).join(', ')],
    ],
    line: 1,
    fp: infraFingerprint(...ids),
  });
  return { nodes: [element], env: [] };
}

export const hookPatterns: readonly RegExp[] = [assignment, assignmentLine, notCommandChar];
