// biome-ignore-all lint/suspicious/noTemplateCurlyInString: configuration files write "${NAME}" placeholders literally
import type { ConfigHit, ConfigSignal } from './facts.js';
import { isValidEnvName } from './names.js';
import { SignalSink } from './source-sink.js';

// Readers of the files that declare environment variables without being code: env templates,
// Dockerfiles, compose files, CI workflows and Terraform. Each works line by line or with one
// scan per pattern and stops at its cap.

export const maxFileSignals = 400;

/** Signals of one declaring file, capped, with lines from offsets when a reader scans the whole text. */
export class FileSignals {
  readonly signals: ConfigSignal[] = [];
  /**
   * Built on the first lineAt call, so readers that already know their line numbers never pay for
   * it.
   */
  private index: SignalSink | null = null;

  constructor(
    private readonly text: string,
    readonly cap = maxFileSignals,
  ) {}

  get full(): boolean {
    return this.signals.length >= this.cap;
  }

  /**
   * Drops the hit silently once the cap is reached, so callers may keep adding without a check of
   * their own.
   */
  add(line: number, hit: ConfigHit): void {
    if (!this.full) this.signals.push({ line, ...hit });
  }

  /**
   * Turns a character offset in the text into a line number counted from 1, the same base as the i
   * + 1 of the line-by-line readers.
   */
  lineAt(offset: number): number {
    this.index ??= new SignalSink(this.text);
    return this.index.lineIndexAt(offset) + 1;
  }

  /** Every match of a global pattern, until the cap is reached. */
  *matches(pattern: RegExp): Generator<RegExpExecArray> {
    // The patterns are module-level constants whose lastIndex survives between files, so a scan
    // that stopped early at the cap would otherwise make the next one start in the middle. The
    // pattern must carry the g flag; without it exec would find the first match again and again.
    pattern.lastIndex = 0;
    // The position lives in pattern.lastIndex, which lets a caller move it forward between two
    // yields, as readTerraformVariables does. For the same reason two scans of one pattern must
    // not overlap.
    for (let m = pattern.exec(this.text); m !== null && !this.full; m = pattern.exec(this.text)) {
      yield m;
      // An empty match leaves lastIndex where it was, so without this step the loop would yield
      // the same spot until the cap.
      if (m[0].length === 0) pattern.lastIndex++;
    }
  }
}

/**
 * Removes the carriage return of CRLF files, so patterns ending in $ work for both line endings.
 * Lengths of these lines therefore can't be summed into offsets of the original text.
 */
export const linesOf = (text: string): string[] => text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
const indentOf = (line: string) => line.length - line.trimStart().length;
const declare = (name: string, via: string, how: string, extra: Partial<ConfigHit> = {}): ConfigHit => ({
  name,
  type: 'env',
  role: 'declare',
  via,
  how,
  ...extra,
});

/**
 * Group 1 is a leading # with at most one space after it, so "# API_KEY=" counts as a
 * commented-out variable, while a # followed by two spaces does not match at all.
 */
const templateLine = /^\s*(#[ ]?)?(?:export\s+)?([A-Z][A-Z0-9_]*)\s*=/;

export function readEnvTemplate(text: string, out: FileSignals): void {
  const lines = linesOf(text);
  for (let i = 0; i < lines.length && !out.full; i++) {
    const m = templateLine.exec(lines[i]);
    if (!m || !isValidEnvName(m[2])) continue;
    // A commented-out variable is declared as optional; a plain one says nothing about being
    // required, since the template alone does not tell.
    out.add(i + 1, declare(m[2], 'template', 'env template', m[1] ? { req: 'optional' } : {}));
  }
}

const dockerArg = /^\s*ARG\s+([A-Z][A-Z0-9_]*)(?=[=\s]|$)(=)?/;
const dockerEnv = /^\s*ENV\s+(.*)$/;
const envAssignments = /(?:^|\s)([A-Z][A-Z0-9_]*)=/g;
const envFirstWord = /^([A-Z][A-Z0-9_]*)(?=\s|$)/;
const startsWithAssignment = /^[A-Z][A-Z0-9_]*=/;

export function readDockerfileEnv(text: string, out: FileSignals): void {
  const lines = linesOf(text);
  for (let i = 0; i < lines.length && !out.full; i++) {
    const arg = dockerArg.exec(lines[i]);
    if (arg) {
      if (isValidEnvName(arg[1])) {
        // "ARG VERSION=20" has a default and is optional; "ARG VERSION" has to be supplied by the
        // build, so it is required.
        const extra: Partial<ConfigHit> = arg[2] ? { def: true, req: 'optional' } : { req: 'required' };
        out.add(i + 1, declare(arg[1], 'dockerfile', 'ARG', extra));
      }
      continue;
    }
    const env = dockerEnv.exec(lines[i]);
    if (!env) continue;
    const rest = env[1];
    // ENV has two forms. "ENV A_B=1 C_D=2" declares both names, while in "ENV A_B some C_D=2"
    // everything after the first word is the value, so just A_B is taken. The test on the first
    // word keeps the two apart.
    const names = startsWithAssignment.test(rest)
      ? [...rest.matchAll(envAssignments)].map((m) => m[1])
      : [envFirstWord.exec(rest)?.[1]].filter((n): n is string => n !== undefined);
    for (const name of names) {
      if (isValidEnvName(name)) out.add(i + 1, declare(name, 'dockerfile', 'ENV', { def: true, req: 'optional' }));
    }
  }
}

const listItem = /^\s*-(?:\s|$)/;
/**
 * Covers the map form "A_B: 1", the list form "- A_B=1" and a bare "- A_B". Group 3 is the
 * separator and stays undefined for the bare form; the back-reference makes the closing quote
 * equal the opening one.
 */
const blockEntry = /^\s*(?:-\s*)?(['"]?)([A-Z][A-Z0-9_]*)\1\s*(?:([:=])(.*))?$/;
/**
 * List items that name the variable in a key property, as in "- key: API_KEY". blockEntry can't
 * match them because it expects the upper-case name right after the dash.
 */
const keyEntry = /^\s*-\s+key\s*:\s*(['"]?)([A-Z][A-Z0-9_]*)\1\s*$/;
/**
 * A value that is nothing but a reference, such as ${API_KEY}, passes another variable through and
 * is not a default. ${API_KEY:-x} does not match and so still counts as a value.
 */
const variableReference = /^\s*(?:\$[A-Z_][A-Z0-9_]*|\$\{[A-Z_][A-Z0-9_]*\})\s*$/;
const trailingComment = /\s+#.*$/;

function isCommentOrBlank(line: string): boolean {
  const t = line.trimStart();
  return t === '' || t.startsWith('#');
}

/**
 * The keys go into the pattern unescaped, so they must be plain words. A key with an inline value,
 * such as "env: {A: 1}", opens no block; only a comment may follow the colon.
 */
function blockStart(keys: ReadonlySet<string>): RegExp {
  return new RegExp(`^\\s*(?:-\\s+)?(?:${[...keys].join('|')})\\s*:\\s*(?:#.*)?$`);
}

/**
 * Names under environment blocks of a YAML file (keys such as environment: or env:). A block
 * runs while lines are deeper than its key, or list items at its key's depth. Nested blocks are
 * tracked on a stack, so each line is read once whatever the nesting.
 */
export function readYamlEnvBlocks(
  text: string,
  keys: ReadonlySet<string>,
  via: string,
  how: string,
  out: FileSignals,
  lines: readonly string[] = linesOf(text),
): void {
  const start = blockStart(keys);
  // Indentation of the open block keys, the innermost last.
  const open: number[] = [];
  for (let i = 0; i < lines.length && !out.full; i++) {
    const line = lines[i];
    if (isCommentOrBlank(line)) continue;
    const indent = indentOf(line);
    const item = listItem.test(line);
    // Closes blocks this line has left. With environment: at indent 4, "- A_B=1" at indent 4 stays
    // inside because YAML allows list items at their key's depth, but "ports:" at indent 4 ends
    // the block. The loop looks at the top alone and stops at the first block that holds, so every
    // push is popped at most once.
    while (open.length > 0) {
      const top = open[open.length - 1];
      if (indent > top || (item && indent === top)) break;
      open.pop();
    }
    if (open.length > 0) {
      const key = keyEntry.exec(line);
      if (key && isValidEnvName(key[2])) {
        out.add(i + 1, declare(key[2], via, how, { def: true }));
      } else {
        const entry = blockEntry.exec(line);
        if (entry && isValidEnvName(entry[2])) {
          // The comment goes first, so "A_B: # set later" is left with an empty value and gets no
          // default, and "A_B: ${A_B} # host" is seen as a pure reference.
          const value = (entry[4] ?? '').replace(trailingComment, '').trim();
          const hasValue = entry[3] !== undefined && value !== '' && !variableReference.test(value);
          out.add(i + 1, declare(entry[2], via, how, hasValue ? { def: true } : {}));
        }
      }
    }
    // Runs after the entry check, so a block covers just the lines below its key. A key inside an
    // open block is pushed on top of it.
    if (start.test(line)) open.push(indent);
  }
}

/**
 * Group 2 is the operator. The text after it is bounded and may not cross a line or a closing
 * brace, which limits the work on openers that never close.
 */
const interpolation = /\$\{([A-Z][A-Z0-9_]*)(?:(:-|-|:\?|\?|:\+|\+)[^}\n]{0,300})?\}/g;
/**
 * Names indented by exactly two spaces with nothing after the colon, such as web under services:.
 * Deeper keys like environment: don't match.
 */
const composeKey = /^ {2}([^\s:#'"-][^\s:]{0,200}):\s*$/;
const composeBlockKeys = new Set(['environment']);

export function readComposeFile(text: string, out: FileSignals): string[] {
  const lines = linesOf(text);
  readYamlEnvBlocks(text, composeBlockKeys, 'compose', 'environment:', out, lines);
  for (const m of out.matches(interpolation)) {
    if (!isValidEnvName(m[1])) continue;
    const op = m[2] ?? '';
    // "${A_B:-80}" carries a fallback and is optional, "${A_B:?missing}" is required, and
    // "${A_B:+x}" or a plain "${A_B}" says neither.
    const extra: Partial<ConfigHit> = op.includes('-') ? { def: true, req: 'optional' } : op.includes('?') ? { req: 'required' } : {};
    out.add(out.lineAt(m.index), { name: m[1], type: 'env', role: 'read', via: 'compose', how: '${}', ...extra });
  }
  return firstDistinct(lines.map((l) => composeKey.exec(l)?.[1]));
}

const ciProvided = /^(?:GITHUB_|RUNNER_|ACTIONS_)/;
const ciReference = /\$\{\{\s*(secrets|vars)\.([A-Za-z0-9_]{1,200})\s*\}\}/g;
const workflowBlockKeys = new Set(['env', 'variables', 'environment']);

export function readWorkflowEnv(text: string, out: FileSignals): void {
  // Block entries are gathered apart first, so names filtered out by ciProvided take no room in
  // out.
  const blocks = new FileSignals(text, out.cap);
  readYamlEnvBlocks(text, workflowBlockKeys, 'ci', 'env:', blocks);
  for (const s of blocks.signals) if (!ciProvided.test(s.name)) out.add(s.line, s);
  for (const m of out.matches(ciReference)) {
    const name = m[2];
    if (!isValidEnvName(name) || name === 'GITHUB_TOKEN' || ciProvided.test(name)) continue;
    // The how text keeps the word NAME literally: secrets.API_KEY is reported as "secrets.NAME",
    // which tells secrets from vars without repeating the variable.
    out.add(out.lineAt(m.index), declare(name, 'ci', `${m[1]}.NAME`));
  }
}

const tfVariable = /^variable\s+"([^"\n]{1,200})"\s*\{/;
const tfDefault = /^\s*default\s*=/;
const tfVariables = /variables\s*=\s*\{/g;
const tfVariablesEntry = /^\s*([A-Z][A-Z0-9_]*)\s*=/;
const tfEnvironmentHcl = /\{\s*name\s*=\s*"([A-Z][A-Z0-9_]*)"\s*,?\s*value/g;
const tfEnvironmentJson = /"name"\s*:\s*"([A-Z][A-Z0-9_]*)"\s*,\s*"value"/g;
const tfBlockEnd = /^\s*\}/;

export function readTerraformVariables(text: string, out: FileSignals): void {
  const lines = linesOf(text);
  for (let i = 0; i < lines.length && !out.full; i++) {
    const m = tfVariable.exec(lines[i]);
    if (!m) continue;
    let hasDefault = false;
    let chars = 0;
    // Looks ahead for a default until a closing brace in column one. The budget of 2000
    // characters, with one added per line so that empty lines count too, bounds the work when
    // blocks never close.
    for (let j = i + 1; j < lines.length && chars < 2000 && !lines[j].startsWith('}'); j++) {
      if (tfDefault.test(lines[j])) hasDefault = true;
      chars += lines[j].length + 1;
    }
    const extra: Partial<ConfigHit> = hasDefault ? { def: true, req: 'optional' } : { req: 'required' };
    out.add(i + 1, { name: `var.${m[1]}`, type: 'setting', role: 'declare', via: 'terraform', how: 'variable', ...extra });
  }
  for (const m of out.matches(tfVariables)) {
    // With "variables = {" at offset 0, from is 13; the newline sits there, so the first entry
    // line begins at offset 14.
    const from = m.index + m[0].length;
    const block = text.slice(from, from + 4000);
    let offset = from;
    // Split on the newline alone, not with linesOf: a carriage return has to stay in the line
    // length, or offset would drift from the real position in CRLF files.
    const blockLines = block.split('\n');
    // the opening line's own rest is no entry
    offset += blockLines[0].length + 1;
    for (const line of blockLines.slice(1)) {
      if (tfBlockEnd.test(line) || out.full) break;
      const entry = tfVariablesEntry.exec(line);
      if (entry && isValidEnvName(entry[1])) out.add(out.lineAt(offset), declare(entry[1], 'terraform', 'variables', { def: true }));
      offset += line.length + 1;
    }
    // a block is read once, however many openers its text holds
    tfVariables.lastIndex = Math.max(tfVariables.lastIndex, offset);
  }
  // The same list of environment pairs in two spellings: HCL objects with = and JSON with quoted
  // keys. Both need the value right after the name.
  for (const pattern of [tfEnvironmentHcl, tfEnvironmentJson]) {
    for (const m of out.matches(pattern)) {
      if (isValidEnvName(m[1])) out.add(out.lineAt(m.index), declare(m[1], 'terraform', 'environment', { def: true }));
    }
  }
}

export const maxFileKeys = 16;

/** The first 16 distinct present values, in order. */
export function firstDistinct(values: Iterable<string | null | undefined>): string[] {
  // A Set keeps insertion order, so the result follows the order in the file.
  const seen = new Set<string>();
  for (const v of values) {
    if (v === null || v === undefined || seen.has(v)) continue;
    seen.add(v);
    if (seen.size >= maxFileKeys) break;
  }
  return [...seen];
}

/**
 * Gathered for the nested-quantifier check. blockStart builds its pattern at run time, so an
 * instance with the block keys of all the YAML readers stands here; a new key belongs in this set
 * too.
 */
export const declarationPatterns: readonly RegExp[] = [
  templateLine, dockerArg, dockerEnv, envAssignments, envFirstWord, startsWithAssignment, listItem, blockEntry, keyEntry,
  variableReference, trailingComment, blockStart(new Set(['environment', 'env_variables', 'envVars', 'env', 'variables'])),
  interpolation, composeKey, ciProvided, ciReference, tfVariable, tfDefault, tfVariables, tfVariablesEntry, tfEnvironmentHcl,
  tfEnvironmentJson, tfBlockEnd,
];
