/*
 * Turns the text of a Dockerfile into one image element. The lines are first joined into whole
 * instructions, then a single pass folds these into stages: FROM opens a stage, and the
 * instructions after it change the newest one. A stage built on an earlier named stage starts from
 * a copy of what that stage had settled. User, health check, base and line are then read from the
 * last stage, while ports, the start command and the shell-pipe check are gathered over the whole
 * file. Text without a FROM gives an empty result.
 */
import { emptyInfraResult, type InfraFileResult, type InfraRel } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { infraFingerprint, isUnpinnedImage, summarizeList } from '../../rules.js';
import { pipesToShell } from '../text-parts.js';

// A Dockerfile read by its instructions: the stages with their bases, users, health checks and
// ports, the command that starts the final image, and what the build pulls in.

export const instructionKeyword = /^[A-Za-z]+/;
const platformOption = /^--platform=[^ \t]*[ \t]*/i;
const stageAlias = /^as$/i;
/**
 * Stripped from ports so that `80/tcp` and `80` count as the same port when duplicates are
 * removed.
 */
const portProtocol = /\/(?:tcp|udp)$/i;
const fromOption = /--from=([^ \t]+)/i;
/**
 * The comma lets the JSON form `["a", "b"]` split into words in the same way as the plain shell
 * form.
 */
const commandPiece = /[ \t,]+/;

/**
 * Exported for the hostile-text tests, which look for nested quantifiers. A new named pattern has
 * to be added here, or that check does not see it.
 */
export const dockerfilePatterns: readonly RegExp[] = [instructionKeyword, platformOption, stageAlias, portProtocol, fromOption, commandPiece];

/**
 * The keyword is upper-cased, so callers compare it with `FROM` and the like directly. The line
 * counts from 1 and is the one the instruction began on, even when it spans several.
 */
export interface Instruction {
  keyword: string;
  args: string;
  line: number;
}

/** The instructions in order; continued lines joined, comment lines inside them skipped. */
export function dockerInstructions(lines: readonly string[]): Instruction[] {
  const out: Instruction[] = [];
  let pending: { text: string; line: number } | null = null;
  for (let i = 0; i < lines.length; i++) {
    const trimmed = lines[i].trim();
    // Blank and comment lines never end a continued instruction, as the builder reads them.
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    // The line is already trimmed, so blanks after the backslash do not stop the continuation. The
    // backslash is replaced by a space to keep the last word of this line apart from the first
    // word of the next.
    const continues = trimmed.endsWith('\\');
    const piece = continues ? `${trimmed.slice(0, -1)} ` : trimmed;
    if (pending === null) pending = { text: piece, line: i + 1 };
    else pending.text += piece;
    if (continues) continue;
    // Text that does not start with a letter gets an empty keyword, which matches no branch in
    // dockerfile() but still goes into the fingerprint.
    const keyword = instructionKeyword.exec(pending.text)?.[0] ?? '';
    out.push({ keyword: keyword.toUpperCase(), args: pending.text.slice(keyword.length).trimStart(), line: pending.line });
    pending = null;
  }
  return out;
}

/** The first one or two words of a command: `uvicorn main:app`, `bundle exec`. */
export function commandHead(args: string): string {
  let text = args.trim();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const taken: string[] = [];
  // The cut at 2000 characters bounds the work on a very long command, since at most two words are
  // wanted.
  for (const raw of text.slice(0, 2000).split(commandPiece)) {
    let piece = raw;
    if (piece.startsWith('"') || piece.startsWith("'")) piece = piece.slice(1);
    if (piece.endsWith('"') || piece.endsWith("'")) piece = piece.slice(0, -1);
    if (piece === '') continue;
    // Stops at the first option, assignment or variable. `["node", "--inspect", "app.js"]` gives
    // `node`, and `["uvicorn", "main:app", "--port", "80"]` gives `uvicorn main:app`.
    if (piece.startsWith('-') || piece.includes('=') || piece.includes('$')) break;
    taken.push(piece);
    if (taken.length === 2) break;
  }
  return taken.join(' ');
}

/**
 * What is known of a build stage so far. For a derived stage the base is the outer image its chain
 * of parents began with, not the name of the parent stage.
 */
interface Stage {
  base: string;
  name: string;
  derived: boolean;
  user: string;
  health: '' | 'none' | 'set';
  ports: string[];
  line: number;
}

/**
 * Only the part before the colon counts: `0:1000` is root, `1000:0` is not. An empty user means no
 * USER was seen in the stage or in those it derives from, and is counted as root.
 */
const isRootUser = (user: string) => {
  const who = user.split(':')[0];
  return user === '' || who === 'root' || who === '0';
};

export function dockerfile(path: string, text: string): InfraFileResult {
  const context = infraFileContext(path, text);
  const instructions = dockerInstructions(context.lines);
  const stages: Stage[] = [];
  // Keyed by lower-cased name, so stage names match whatever their case. A stage is added after
  // its own base was looked up, so `FROM node AS node` still reads `node` as an outer image.
  const named = new Map<string, Stage>();
  let entry = '';
  let pipeToShell = false;
  const fromSources: string[] = [];
  for (const ins of instructions) {
    if (ins.keyword === 'FROM') {
      // With the platform option gone the base is the first word: `--platform=linux/amd64 node:20
      // AS build` leaves `node:20`, `AS`, `build`, so the base is `node:20` and the name `build`.
      const words = ins.args.replace(platformOption, '').split(/[ \t]+/);
      const base = words[0] ?? '';
      const name = words.length >= 3 && stageAlias.test(words[1]) ? words[2] : '';
      const parent = named.get(base.toLowerCase());
      // The parent is complete by now, because later instructions only touch the newest stage. Its
      // base is already the outer image, so one lookup resolves a chain of any length. The ports
      // are copied, or an EXPOSE here would also add to the parent.
      const stage: Stage = parent
        ? { base: parent.base, name, derived: true, user: parent.user, health: parent.health, ports: [...parent.ports], line: ins.line }
        : { base, name, derived: false, user: '', health: '', ports: [], line: ins.line };
      stages.push(stage);
      if (name !== '') named.set(name.toLowerCase(), stage);
      continue;
    }
    const stage = stages.at(-1);
    // Instructions before the first FROM, such as a global ARG, belong to no stage.
    if (!stage) continue;
    const firstWord = ins.args.split(/[ \t]+/)[0] ?? '';
    if (ins.keyword === 'USER') stage.user = firstWord;
    else if (ins.keyword === 'HEALTHCHECK') stage.health = firstWord.toUpperCase() === 'NONE' ? 'none' : 'set';
    else if (ins.keyword === 'EXPOSE') stage.ports.push(...ins.args.split(/[ \t]+/).filter((w) => w !== '').map((w) => w.replace(portProtocol, '')));
    else if (ins.keyword === 'ENTRYPOINT' || ins.keyword === 'CMD') entry = commandHead(ins.args);
    else if (ins.keyword === 'RUN') pipeToShell ||= pipesToShell(ins.args);
    else if (ins.keyword === 'COPY' || ins.keyword === 'ADD') {
      const source = fromOption.exec(ins.args)?.[1];
      if (source) fromSources.push(source);
    }
  }
  const final = stages.at(-1);
  if (!final) return emptyInfraResult();

  // Derived stages are left out so that one outer image is not counted again for each stage built
  // on it. Two separate stages on the same unpinned image do count as two.
  const own = stages.filter((s) => !s.derived);
  const unpinned = own.filter((s) => isUnpinnedImage(s.base)).length;
  // A COPY source may be a stage name, a stage number or an image. Known stage names are dropped,
  // and the rest need a slash, colon or dot, so `--from=0` adds no relation but
  // `--from=nginx:1.25` does.
  const rels: InfraRel[] = [
    ...[...new Set(own.map((s) => s.base))].slice(0, 6).map((base): InfraRel => ({ kind: 'uses', target: base })),
    ...[...new Set(fromSources)]
      .filter((s) => !named.has(s.toLowerCase()) && /[/:.]/.test(s))
      .slice(0, 3)
      .map((source): InfraRel => ({ kind: 'uses', target: source })),
  ];
  // `HEALTHCHECK NONE` raises the same flag as having no health check at all. The fingerprint
  // takes the joined instructions with whitespace collapsed, so changes in comments or indentation
  // leave its input as it was.
  const element = makeInfraFact(context, {
    kind: 'image',
    id: `image:${path}`,
    name: path,
    facts: [
      ['base', final.base],
      ['baseStages', stages.length > 1 ? stages.length : ''],
      ['ports', summarizeList([...new Set(stages.flatMap((s) => s.ports))], 6)],
      ['user', final.user || 'root (default)'],
      ['healthcheck', final.health === 'set' ? 'yes' : 'none'],
      ['entry', entry],
    ],
    flags: [
      ...(unpinned > 0 ? [{ id: 'unpinnedImage', n: unpinned }] : []),
      ...(isRootUser(final.user) ? [{ id: 'rootUser' }] : []),
      ...(final.health !== 'set' ? [{ id: 'noHealthcheck' }] : []),
      ...(pipeToShell ? [{ id: 'pipeToShell' }] : []),
    ],
    rels,
    line: final.line,
    fp: infraFingerprint(...instructions.map((i) => `${i.keyword} ${i.args.replace(/\s+/g, " ").trim()}`)),
  });
  return { nodes: [element], env: [] };
}
