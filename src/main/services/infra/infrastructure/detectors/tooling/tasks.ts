/*
 * Finds the targets, tasks or lanes in four task runner formats and gives one `task` element per
 * file. Three formats are scanned line by line with the patterns below, and the Taskfile is read
 * as YAML. The scanners keep their state in local variables changed inside the `forEach` callback,
 * so the result depends on visiting lines in file order. Names and recipe text then go to
 * `classifySteps` and `infraFingerprint`.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, infraFingerprint, summarizeList } from '../../rules.js';
import { asMapping, ownValue } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { collapsed, pipesToShell } from '../text-parts.js';

// Task runners: the targets of Makefiles and justfiles, the tasks of a Taskfile and the lanes of
// a Fastfile, with the kinds of steps their recipes perform. Nothing here runs a task.

const targetWords =
  'build|test|deploy|release|migrate|lint|install|dev|run|start|docker|up|down|publish|ci|package|format|check|setup|serve|image|push|seed|e2e|db|compose|clean|all|default';
/** A target or task name worth showing. */
export const taskTargetPattern = new RegExp(`^(?:(?:${targetWords})(?:[-_:.].*)?|.*[-_:.](?:build|test|deploy|release|migrate|up|down|push))$`);

/**
 * The lookahead rejects `:=` and `::`, so `VERSION := 1` and `x :: y` are not targets.
 */
const makeTargetLine = /^([A-Za-z0-9_][A-Za-z0-9_.-]*)[ \t]*:(?![=:])/;
/**
 * Parameters may stand between the name and the colon: `build target="x":` gives `build`, while
 * `version := "1"` fails on the `=`.
 */
const justHeader = /^([A-Za-z_][A-Za-z0-9_-]*)(?:[ \t][^:#\n]*)?:(?!=)/;
const fastlaneLane = /^[ \t]*lane[ \t]+:([A-Za-z_][A-Za-z0-9_]*)[ \t]+do\b/;

const shownTarget = (name: string) => !name.startsWith('.') && !name.includes('%') && taskTargetPattern.test(name);

export function makefile(path: string, text: string): InfraFileResult {
  const context = infraFileContext(path, text);
  const targets: string[] = [];
  const recipes = new Map<string, string[]>();
  // The target whose recipe is being read, or null outside a recipe.
  let current: string | null = null;
  let firstLine = 0;
  context.lines.forEach((line, i) => {
    // Tab-indented lines belong to recipes, so a colon inside a command cannot start a target.
    const target = line.startsWith('\t') || line.startsWith('#') ? null : makeTargetLine.exec(line);
    if (target) {
      const name = target[1] as string;
      current = name;
      // Records the first target of any name, so the element may point at a target that is not
      // among those shown.
      if (firstLine === 0) firstLine = i + 1;
      // A target defined twice is listed once, and the recipes of both definitions gather under
      // it.
      if (!recipes.has(name)) {
        targets.push(name);
        recipes.set(name, []);
      }
      const rest = line.slice(line.indexOf(':') + 1);
      // Make allows a recipe on the target line after a semicolon: `build: deps ; go build ./...`
      // stores `go build ./...`.
      const semicolon = rest.indexOf(';');
      if (semicolon >= 0) recipes.get(name)?.push(rest.slice(semicolon + 1).trim());
      return;
    }
    // Four leading spaces are accepted as well as a tab, but only while a target is open.
    if (current !== null && (line.startsWith('\t') || line.startsWith('    '))) {
      const trimmed = line.trim();
      if (!trimmed.startsWith('#')) recipes.get(current)?.push(trimmed);
      return;
    }
    // A blank line leaves the recipe open; any other unindented line, such as an assignment,
    // closes it.
    if (line.trim() !== '' && !line.startsWith('\t')) current = null;
  });
  const shown = targets.filter(shownTarget);
  if (shown.length === 0) return emptyInfraResult();
  // Only recipes of shown targets count, so text under an unlisted target affects neither steps,
  // flag nor fingerprint. The newline join keeps commands apart, since `pipesToShell` works per
  // line.
  const recipe = shown.flatMap((name) => recipes.get(name) ?? []).join('\n');
  const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
  const element = makeInfraFact(context, {
    kind: 'task',
    id: `task:${path}`,
    name: folder ? `${folder}/Makefile` : 'Makefile',
    facts: [
      ['targets', summarizeList(shown, 10)],
      ['steps', classifySteps(`${shown.join(' ')} ${recipe.slice(0, 500)}`).join(', ')],
    ],
    flags: pipesToShell(recipe) ? [{ id: 'pipeToShell' }] : [],
    line: firstLine || 1,
    fp: infraFingerprint(...shown, collapsed(recipe, 2500)),
  });
  return { nodes: [element], env: [] };
}

export function justfile(path: string, text: string): InfraFileResult {
  const context = infraFileContext(path, text);
  const shown: string[] = [];
  const body: string[] = [];
  let collecting = false;
  let firstLine = 0;
  context.lines.forEach((line, i) => {
    const startsBlank = line.startsWith(' ') || line.startsWith('\t');
    if (startsBlank) {
      // Body lines are kept only under a header that was accepted; lines under `helper:` are
      // dropped.
      if (collecting && line.trim() !== '') body.push(line.trim());
      return;
    }
    if (line.trim() === '') return;
    const header = justHeader.exec(line);
    const name = header?.[1];
    // Each unindented, non-blank line decides this anew, so an assignment or an unlisted recipe
    // ends the collection. A repeated header collects its body again but is not listed twice.
    collecting = name !== undefined && taskTargetPattern.test(name);
    if (collecting && name !== undefined && !shown.includes(name)) {
      shown.push(name);
      if (firstLine === 0) firstLine = i + 1;
    }
  });
  if (shown.length === 0) return emptyInfraResult();
  const bodyText = body.join(' ');
  const element = makeInfraFact(context, {
    kind: 'task',
    id: `task:${path}`,
    name: 'justfile',
    facts: [
      ['targets', summarizeList(shown, 10)],
      ['steps', classifySteps(`${shown.join(' ')} ${bodyText.slice(0, 500)}`).join(', ')],
    ],
    line: firstLine || 1,
    fp: infraFingerprint(...shown, collapsed(bodyText, 2500)),
  });
  return { nodes: [element], env: [] };
}

export function taskfile(path: string, text: string): InfraFileResult {
  const tasks = asMapping(ownValue(asMapping(readYamlFirstDocument(text)), 'tasks'));
  if (!tasks) return emptyInfraResult();
  const names = Object.keys(tasks);
  if (names.length === 0) return emptyInfraResult();
  const matching = names.filter((name) => taskTargetPattern.test(name));
  // With no familiar name, all tasks are shown: `a` and `b` give both, while `build` and `a` give
  // only `build`.
  const shown = matching.length > 0 ? matching : names;
  // `cmds` can hold strings or mappings, so its JSON text stands for the whole list. A task
  // without `cmds` adds a quoted empty string.
  const commands = shown.map((name) => JSON.stringify(ownValue(asMapping(ownValue(tasks, name)), 'cmds') ?? '')).join(' ');
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'task',
    id: `task:${path}`,
    name: 'Taskfile',
    facts: [
      ['tasks', summarizeList(shown, 10)],
      ['steps', classifySteps(`${shown.join(' ')} ${commands.slice(0, 500)}`).join(', ')],
    ],
    line: 1,
    fp: infraFingerprint(...shown, collapsed(commands, 2500)),
  });
  return { nodes: [element], env: [] };
}

export function fastfile(path: string, text: string): InfraFileResult {
  const context = infraFileContext(path, text);
  const lanes: string[] = [];
  let firstLine = 0;
  context.lines.forEach((line, i) => {
    const lane = fastlaneLane.exec(line)?.[1];
    if (lane === undefined) return;
    // Set before the duplicate check, though the first lane is new in any case, so this is the
    // line of the first lane listed.
    if (firstLine === 0) firstLine = i + 1;
    // The same lane name under two platforms is listed once.
    if (!lanes.includes(lane)) lanes.push(lane);
  });
  if (lanes.length === 0) return emptyInfraResult();
  // Comment lines are blanked for the fingerprint, so rewording one leaves it unchanged.
  const uncommented = context.lines.map((line) => (line.trimStart().startsWith('#') ? '' : line)).join('\n');
  const element = makeInfraFact(context, {
    kind: 'task',
    id: `task:${path}`,
    name: 'Fastlane',
    facts: [
      ['lanes', summarizeList(lanes, 8)],
      ['steps', classifySteps(`${lanes.join(' ')} ${text.slice(0, 1500)}`).join(', ')],
    ],
    line: firstLine || 1,
    fp: infraFingerprint(...lanes, collapsed(uncommented, 2500)),
  });
  return { nodes: [element], env: [] };
}

export const taskPatterns: readonly RegExp[] = [taskTargetPattern, makeTargetLine, justHeader, fastlaneLane];
