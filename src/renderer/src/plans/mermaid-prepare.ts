// Mermaid text as models and plan authors write it, made drawable before it reaches the renderer:
// prose and markdown lines dropped, ER text rewritten in a canonical form (with an entity-only
// variant), sequence text escaped and its notes joined, and, as a last resort, the lines that
// break the text left out one by one. Also the viewport arithmetic of the diagram view. Pure
// functions; every pattern runs in linear time on untrusted text.

// ---- preparation -------------------------------------------------------------------------------

const DROPPED_LINE = [/^--(?!>)/, /^#{1,6} /, /^<!--/];

/**
 * Tells leftover markup from diagram syntax among lines without an ASCII letter, digit or
 * underscore: "```" and "{}" are dropped, while "}" and "-->" stay because they can belong to a
 * diagram.
 */
function isPunctuationLine(t: string): boolean {
  if (/[A-Za-z0-9_]/.test(t)) return false;
  return /["'`]/.test(t) || (t.match(/[{}]/g)?.length ?? 0) >= 2;
}

function firstLine(text: string): string {
  for (const line of text.split('\n')) if (line.trim() !== '') return line.trim();
  return '';
}

/**
 * ER text skips the line filter, since `normalizeErDiagram` parses it and writes it anew. Other
 * text is filtered first and then, if it is a sequence diagram, repaired.
 */
export function prepareMermaidCode(code: string): string {
  if (firstLine(code).startsWith('erDiagram')) return normalizeErDiagram(code);
  const kept = code.split('\n').filter((line) => {
    const t = line.trim();
    return t === '' || !(DROPPED_LINE.some((re) => re.test(t)) || isPunctuationLine(t));
  });
  const text = kept.join('\n').trim();
  // The first line is looked up again on the filtered text, because a code fence or heading above
  // the header may just have been removed.
  return firstLine(text).startsWith('sequenceDiagram') ? repairSequenceDiagram(text) : text;
}

// ---- ER text -----------------------------------------------------------------------------------

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The connector class also contains the letter "o", so "A o B" matches; the caller must still
 * check for "--" or "..".
 */
const RELATIONSHIP = /^([A-Za-z_][A-Za-z0-9_]*)\s+([|}{o.-]+)\s+([A-Za-z_][A-Za-z0-9_]*)(?:\s*:\s*(.*))?$/;

/**
 * `comment` is undefined when none was written, while an empty quoted comment is kept and written
 * back as `""`.
 */
interface ErAttribute {
  type: string;
  name: string;
  keys: string[];
  comment?: string;
}

interface ErEntity {
  name: string;
  attributes: ErAttribute[];
}

/**
 * Reads the line from its end: the quoted comment first, then the key marks, then type and name.
 * `uuid user_id fk "owner"` gives type "uuid", name "user_id", keys ["FK"] and comment "owner".
 * Null means that no name is left, and the caller then skips the line.
 */
export function parseErAttribute(line: string): ErAttribute | null {
  let rest = line.trim();
  if (rest === '') return null;
  let comment: string | undefined;
  const quoted = /"([^"]*)"$/.exec(rest);
  if (quoted) {
    comment = quoted[1];
    rest = rest.slice(0, quoted.index).trim();
  }
  const tokens = rest.split(/\s+/).filter((t) => t !== '');
  const keys: string[] = [];
  // Keys are popped from the end but put in at the front, so "id PK FK" keeps the order PK, FK.
  while (tokens.length > 0 && /^(?:pk|fk|uk)$/i.test(tokens[tokens.length - 1] as string)) keys.unshift((tokens.pop() as string).toUpperCase());
  if (tokens.length === 0) return null;
  let type: string;
  let rawName: string;
  if (tokens.length === 1) {
    rawName = tokens[0] as string;
    // A lone token is taken as the name, and its type is guessed: "id" and names ending in "_id"
    // become int, others string.
    type = /^id$|_id$/i.test(rawName) ? 'int' : 'string';
  } else {
    rawName = tokens[1] as string;
    // Takes the first usable run of characters, so stray punctuation falls away; a token without
    // one falls back to "string".
    type = /[A-Za-z0-9_()[\]]+/.exec(tokens[0] as string)?.[0] ?? 'string';
  }
  const name = /[A-Za-z0-9_]+/.exec(rawName)?.[0];
  if (name === undefined) return null;
  return comment === undefined ? { type, name, keys } : { type, name, keys, comment };
}

/**
 * Each end is recognised on its own, and an unknown one becomes "zero or more": "||--" gives
 * "||--o{", and a plain "--" gives "}o--o{".
 */
function rebuildConnector(connector: string): string {
  const line = connector.includes('..') ? '..' : '--';
  const left = ['|o', '||', '}o', '}|'].find((e) => connector.startsWith(e)) ?? '}o';
  const right = ['o|', '||', 'o{', '|{'].find((e) => connector.endsWith(e)) ?? 'o{';
  return `${left}${line}${right}`;
}

/** The key two spellings of one entity share: "users", "User" and "user" all give "user". */
export function erNameKey(name: string): string {
  const key = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  // Only the first matching ending is cut, so longer ones must come first. "categories" loses
  // "ies" and "category" loses "y", and both give "categor".
  for (const ending of ['ies', 'es', 's', 'y']) if (key.endsWith(ending)) return key.slice(0, -ending.length);
  return key;
}

const unquote = (label: string) => label.trim().replace(/^["']/, '').replace(/["']$/, '').trim();

/**
 * Works in passes: lines become tokens, tokens fill the entity and relationship lists, and the
 * text is written from those lists. Because the output comes from the lists alone, text that fits
 * neither is left out. Foreign-key relations are added last, when all entities and written pairs
 * are known.
 */
export function normalizeErDiagram(code: string): string {
  type Token = { kind: 'blank' } | { kind: 'rel'; left: string; connector: string; right: string; label: string } | { kind: 'text'; text: string };
  const tokens: Token[] = [];
  for (const raw of code.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      tokens.push({ kind: 'blank' });
      continue;
    }
    const rel = RELATIONSHIP.exec(line);
    if (rel && (rel[2] as string).match(/--|\.\./)) {
      tokens.push({ kind: 'rel', left: rel[1] as string, connector: rel[2] as string, right: rel[3] as string, label: rel[4] ?? '' });
      continue;
    }
    // The capturing group keeps the braces as pieces of their own, so "user { id PK }" on one line
    // yields the same tokens as the form spread over lines.
    for (const piece of line.split(/([{}])/)) if (piece.trim() !== '') tokens.push({ kind: 'text', text: piece.trim() });
  }

  const entities: ErEntity[] = [];
  const byLower = new Map<string, ErEntity>();
  // Finds an entity regardless of case or adds it. The first spelling is kept as its name, and the
  // list and the map share the same object, so attributes added later reach both.
  const register = (name: string): ErEntity => {
    let entity = byLower.get(name.toLowerCase());
    if (!entity) {
      entity = { name, attributes: [] };
      byLower.set(name.toLowerCase(), entity);
      entities.push(entity);
    }
    return entity;
  };
  const relationships: string[] = [];
  const pairs = new Set<string>();
  // Sorted, so a relation from A to B also counts as one from B to A.
  const pairKey = (a: string, b: string) => [a.toLowerCase(), b.toLowerCase()].sort().join('|');
  let current: ErEntity | null = null;
  // `current` is the entity whose block is open; `pending` is a name already read whose "{" is
  // still to come.
  let pending: string | null = null;
  const nextText = (from: number) => {
    for (let j = from; j < tokens.length; j++) if ((tokens[j] as Token).kind !== 'blank') return tokens[j] as Token;
    return null;
  };
  tokens.forEach((token, i) => {
    if (token.kind === 'blank') return;
    if (token.kind === 'rel') {
      // A relationship line ends an open block, so a missing "}" does not turn what follows into
      // attributes.
      current = null;
      pending = null;
      // A double quote inside the label would end the quoted text early, and an empty label is
      // replaced by "relates".
      const label = unquote(token.label).replace(/"/g, '') || 'relates';
      register(token.left);
      register(token.right);
      relationships.push(`  ${token.left} ${rebuildConnector(token.connector)} ${token.right} : "${label}"`);
      pairs.add(pairKey(token.left, token.right));
      return;
    }
    const text = token.text;
    if (text === 'erDiagram') return;
    if (text === '{') {
      if (pending !== null) current = register(pending);
      pending = null;
      return;
    }
    if (text === '}') {
      current = null;
      pending = null;
      return;
    }
    // A single word has three readings: an entity heading if "{" comes next, even after blank
    // lines or inside an unclosed block; an entity without attributes outside a block; and
    // otherwise an attribute of the open entity.
    if (IDENT.test(text)) {
      const next = nextText(i + 1);
      if (next?.kind === 'text' && next.text === '{') {
        pending = text;
        return;
      }
      if (current === null) {
        register(text);
        return;
      }
    }
    if (current !== null) {
      const attribute = parseErAttribute(text);
      if (attribute) (current as ErEntity).attributes.push(attribute);
    }
  });

  const lines = ['erDiagram'];
  for (const entity of entities) {
    if (entity.attributes.length === 0) {
      lines.push(`  ${entity.name}`);
      continue;
    }
    lines.push(`  ${entity.name} {`);
    for (const a of entity.attributes) {
      lines.push(`    ${a.type} ${a.name}${a.keys.length > 0 ? ` ${a.keys.join(',')}` : ''}${a.comment !== undefined ? ` "${a.comment}"` : ''}`);
    }
    lines.push('  }');
  }
  lines.push(...relationships);
  const byKey = new Map<string, ErEntity>();
  // When two entities share a key, such as "user" and "users", the later one becomes the parent
  // for foreign keys.
  for (const entity of entities) byKey.set(erNameKey(entity.name), entity);
  for (const entity of entities) {
    for (const a of entity.attributes) {
      if (!a.keys.includes('FK')) continue;
      // "user_id" and "userId" both give "user"; a column named just "id" gives an empty stem and
      // no parent.
      const stem = a.name.replace(/_?id$/i, '');
      const parent = stem === '' ? undefined : byKey.get(erNameKey(stem));
      // Self-references and pairs that already have a relation are skipped. As the new pair is
      // recorded too, a second foreign key to the same parent adds no further line.
      if (!parent || parent === entity || pairs.has(pairKey(parent.name, entity.name))) continue;
      lines.push(`  ${parent.name} ||--o{ ${entity.name} : "${a.name}"`);
      pairs.add(pairKey(parent.name, entity.name));
    }
  }
  return lines.join('\n').trim();
}

/**
 * Expects the layout `normalizeErDiagram` writes. There a relationship line ends in its quoted
 * label, so a trailing "{" can only open an entity block.
 */
export function erEntitiesOnly(code: string): string {
  const out: string[] = [];
  let inBlock = false;
  for (const line of code.split('\n')) {
    const t = line.trim();
    if (inBlock) {
      out.push(line);
      if (t === '}') inBlock = false;
    } else if (t.endsWith('{')) {
      inBlock = true;
      out.push(line);
    } else if (t === 'erDiagram' || t === '' || IDENT.test(t)) out.push(line);
  }
  return out.join('\n').trim();
}

// ---- sequence text -----------------------------------------------------------------------------

const ENTITY_CODE = /^#(?:\d+|quot|amp|lt|gt|nbsp);/;

export function escapeSequenceText(line: string): string {
  // These lines can carry a colour such as #eee, so "#" is left alone and only ";" is replaced.
  if (/^\s*(?:rect|box)\b/.test(line)) return line.replaceAll(';', ',');
  let out = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i] as string;
    if (c === '#') {
      // The window of 12 characters bounds the work per "#", which keeps long runs of them linear.
      const code = ENTITY_CODE.exec(line.slice(i, i + 12));
      if (code) {
        // The codes #59; and #35; get the same replacements as a raw ";" and "#"; other recognised
        // codes stay as written.
        out += code[0] === '#59;' ? ',' : code[0] === '#35;' ? '＃' : code[0];
        i += code[0].length - 1;
      } else out += '＃';
    } else out += c === ';' ? ',' : c;
  }
  return out;
}

const NAME = `[A-Za-z0-9_"'()]+`;
/**
 * The groups are indent, sender, arrow, activation mark, receiver and text;
 * `repairSequenceDiagram` uses them by number, so a new group would shift its output.
 */
const MESSAGE_LINE = new RegExp(`^(\\s*)(${NAME})\\s*(--?(?:>>|>|x|\\)))\\s*([+-]?)(${NAME})\\s*:(.*)$`);
const STATEMENT = /^(?:sequenceDiagram|participant|actor|activate|deactivate|alt|else|opt|loop|par|and|rect|critical|break|end|autonumber|box)\b/i;
const NOTE = /^note\s+(over|left of|right of)\s*/i;

function isSequenceStatement(line: string): boolean {
  const t = line.trim();
  return STATEMENT.test(t) || NOTE.test(t) || MESSAGE_LINE.test(line);
}

const cleanNoteText = (text: string) => escapeSequenceText(text).replace(/[<>]/g, '').replace(/\s+/g, ' ').trim();

/**
 * Goes through the lines once. A note absorbs the lines that continue it, a message gets "wrap:"
 * so that long text can break, and other lines are just escaped.
 */
export function repairSequenceDiagram(code: string): string {
  const lines = code.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i] as string;
    const trimmed = raw.trim();
    const note = NOTE.exec(trimmed);
    if (note) {
      const colon = trimmed.indexOf(':');
      // A note head without a colon has no text on its line, so it passes unchanged and the lines
      // below are handled one by one.
      if (colon < 0) {
        out.push(raw);
        continue;
      }
      const indent = /^\s*/.exec(raw)?.[0] ?? '';
      const names = trimmed
        .slice(note[0].length, colon)
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n !== '');
      // A note spans at most two names, so "A, B, C" becomes "A,C", which still covers what lies
      // between.
      const kept = names.length > 2 ? [names[0], names[names.length - 1]] : names;
      const head = `${trimmed.slice(0, note[0].length).trimEnd()} ${kept.join(',')}:`;
      const pieces = [cleanNoteText(trimmed.slice(colon + 1))];
      // A note's text runs on until a blank line or a line that reads as a statement; advancing
      // `i` here keeps the joined lines from being written twice.
      while (i + 1 < lines.length && (lines[i + 1] as string).trim() !== '' && !isSequenceStatement(lines[i + 1] as string)) {
        i++;
        pieces.push(cleanNoteText(lines[i] as string));
      }
      out.push(`${indent}${head} ${pieces.filter((p) => p !== '').join('<br/>')}`);
      continue;
    }
    const escaped = escapeSequenceText(raw);
    const m = MESSAGE_LINE.exec(escaped);
    // Messages without text, or already marked "wrap:" or "nowrap:", keep their form.
    if (m && (m[6] as string).trim() !== '' && !/^\s*(?:no)?wrap:/.test(m[6] as string)) {
      out.push(`${m[1]}${m[2]}${m[3]}${m[4]}${m[5]}: wrap:${(m[6] as string).trim()}`);
      continue;
    }
    out.push(escaped);
  }
  return out.join('\n').trim();
}

// ---- line salvage ------------------------------------------------------------------------------

const BLOCK_OPEN = /^\s*(?:alt|opt|loop|par|rect|critical|break|box)\b/i;
const BLOCK_END = /^\s*end\b/i;

/** The text without the lines that make it fail `validate`, tried one line at a time, with open blocks closed. */
export async function salvageMermaidLines(text: string, validate: (text: string) => Promise<unknown>): Promise<{ text: string; dropped: number }> {
  const lines = text.split('\n');
  // The header is kept untested, because every trial text needs it to be a diagram at all.
  const kept = [lines[0] ?? ''];
  // Blocks are counted for sequence text only. In a flowchart a "subgraph" line gets no
  // provisional "end", so it fails and is dropped, and its own "end" fails later.
  const sequence = /^\s*sequenceDiagram/.test(kept[0] as string);
  let depth = 0;
  let dropped = 0;
  // A surplus "end" takes the depth to −1, and the lower bound keeps the array length valid.
  const ends = (n: number) => Array.from({ length: Math.max(0, n) }, () => 'end');
  for (const line of lines.slice(1)) {
    if (line.trim() === '') {
      kept.push(line);
      continue;
    }
    let trial = depth;
    if (sequence && BLOCK_OPEN.test(line)) trial++;
    if (sequence && BLOCK_END.test(line)) trial--;
    try {
      // Each trial holds the lines kept so far, the candidate and enough "end" lines to close its
      // blocks. The trials depend on each other and must run in order, one `validate` call per
      // non-blank line.
      await validate([...kept, line, ...ends(trial)].join('\n'));
      kept.push(line);
      // Taken over only on success, so a refused "alt" leaves no "end" owed.
      depth = trial;
    } catch {
      dropped++;
    }
  }
  return { text: [...kept, ...ends(depth)].join('\n').trim(), dropped };
}

// ---- viewport ----------------------------------------------------------------------------------

export interface Viewport {
  /**
   * Shift of the diagram's centre from the view's centre, in view units; 0 means centred, and a
   * positive value brings the left or top part into view.
   */
  x: number;
  y: number;
  scale: number;
}

export const MIN_ZOOM = 0.15;
export const MAX_ZOOM = 4;

/** The viewport that shows a w × h diagram in a W × H view, or null when there is nothing to fit. */
export function fitViewport(w: number, h: number, W: number, H: number, hub?: { x: number; y: number }): Viewport | null {
  // Written as negated comparisons so that NaN sizes are refused as well.
  if (!(w > 0) || !(h > 0) || W < 120 || H < 120) return null;
  const widthScale = (0.96 * W) / w;
  const best = Math.min(widthScale, (0.96 * H) / h, 2.5);
  const oversized = best < 0.5 && widthScale < 0.5;
  // At 0.5 or more the whole diagram is shown. Below that the width is fitted, up to 0.75, and if
  // that would also be too small the scale is 0.75 and both directions may overflow.
  const scale = best >= 0.5 ? best : widthScale >= 0.5 ? Math.min(widthScale, 0.75) : 0.75;
  // An overflowing side is shifted so that its start lies 2 % inside the view: 4000 wide at 0.75
  // in a view of 1000 gives (3000 − 1000) / 2 + 20 = 1020.
  const offset = (size: number, view: number) => (size * scale > view ? (size * scale - view) / 2 + 0.02 * view : 0);
  // When neither fit is readable, the hub point goes to the centre of the view: w = 4000 and hub.x
  // = 1000 give x = (2000 − 1000) × 0.75 = 750.
  if (oversized && hub) return { x: (w / 2 - hub.x) * scale, y: (h / 2 - hub.y) * scale, scale };
  return { x: offset(w, W), y: offset(h, H), scale };
}

export function zoomStep(scale: number, delta: number, min = MIN_ZOOM): number {
  if (!(scale > 0) || !Number.isFinite(delta)) return scale;
  // The exponential makes steps multiply, so equal steps in and out cancel unless a limit was
  // reached.
  return Math.min(MAX_ZOOM, Math.max(min, scale * Math.exp(-delta / 300)));
}

/** The viewport zoomed to `scale` so that the view point p (relative to the view's centre) stays in place. */
export function zoomAbout(viewport: Viewport, scale: number, p: { x: number; y: number }): Viewport {
  // The distance from p to the diagram's centre grows by this ratio, which leaves p fixed; the old
  // scale must not be 0.
  const ratio = scale / viewport.scale;
  return { x: p.x - (p.x - viewport.x) * ratio, y: p.y - (p.y - viewport.y) * ratio, scale };
}

export function fitAll(w: number, h: number, W: number, H: number): Viewport | null {
  if (!(w > 0 && h > 0 && W > 0 && H > 0)) return null;
  // The floor of 0.02 lies below MIN_ZOOM, so a very large diagram can still be shown whole.
  return { x: 0, y: 0, scale: Math.min(MAX_ZOOM, Math.max(0.02, Math.min((0.96 * W) / w, (0.96 * H) / h))) };
}
