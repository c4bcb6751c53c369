import type { DefinitionAt, NamedValue } from './job-signal.js';

// The per-file view through which job rules look around a match: what an argument names, the
// whole call or statement at a line, the definition that follows and the class around it. It is
// made once per file and works lazily; every scan is bounded in lines and characters.

export interface JobScanContext {
  readonly path: string;
  readonly lang: string;
  readonly text: string;
  readonly lines: readonly string[];
  /** 0-based index of the current line. */
  i: number;
  at(index: number): void;
  /** Whether the whole text matches the pattern (cached per pattern). */
  fileHas(pattern: RegExp): boolean;
  /** What an argument expression names, or null. */
  str(expression: string): NamedValue | null;
  /** The call that begins at `column` of the current line, up to its closing parenthesis. */
  call(column: number): string;
  /** The current line and the following ones up to the end of the statement. */
  statement(): string;
  nextDef(limit?: number): DefinitionAt | null;
  enclosingClass(): DefinitionAt | null;
}

export const maxConstants = 300;
export const maxScanLines = 8;
export const maxScanChars = 1600;
export const defaultDefinitionLimit = 6;
export const classSearchLines = 120;
const maxLiteralChars = 160;
const maxNamedChars = 80;

// Constants: a JS declaration of a quoted literal; a line `NAME = "literal"` (Python and the like);
// a typed declaration of a double-quoted literal (Java, C#, Kotlin, Go, Dart).
const jsConstant =
  /(?<!\S)(?:export[ \t]+)?(?:const|let|var)[ \t]+([A-Za-z_$][\w$]*)(?:[ \t]*:[^=\n]{1,40})?[ \t]*=[ \t]*(['"`])([^'"`\r\n${]{1,100})\2/g;
const lineConstant = /^[ \t]*([A-Za-z_]\w*)[ \t]*=[ \t]*[rub]?(['"])([^'"\r\n]{1,100})\2[ \t]*(?:#.*)?$/gm;
const typedConstant =
  /\b(?:static final String|const string|String|string|const|val|var)[ \t]+([A-Za-z_]\w*)(?:[ \t]*:[ \t]*String)?[ \t]*=[ \t]*"([^"\r\n]{1,100})"/g;

function buildConstantTable(text: string): Map<string, string> {
  const table = new Map<string, string>();
  const add = (pattern: RegExp, valueGroup: number) => {
    pattern.lastIndex = 0;
    for (let match = pattern.exec(text); match && table.size <= maxConstants; match = pattern.exec(text)) {
      const name = match[1]!;
      if (!table.has(name)) table.set(name, match[valueGroup]!);
    }
    pattern.lastIndex = 0;
  };
  add(jsConstant, 3);
  add(lineConstant, 3);
  add(typedConstant, 2);
  return table;
}

// A whole string literal: an optional prefix letter, a quote, content with backslash escapes, the
// same quote, then only blanks. Answers the content, or null when the text is no single literal.
function wholeLiteral(expression: string): { quote: string; content: string } | null {
  let start = 0;
  if (/^[rubfRUBF]['"`]/.test(expression)) start = 1;
  const quote = expression[start];
  if (quote !== '"' && quote !== "'" && quote !== '`') return null;
  let i = start + 1;
  while (i < expression.length) {
    const ch = expression[i];
    if (ch === '\\') {
      i += 2;
      continue;
    }
    if (ch === '\n' || ch === '\r') return null;
    if (ch === quote) break;
    i += 1;
  }
  if (i >= expression.length) return null;
  const content = expression.slice(start + 1, i);
  if (content.length > maxLiteralChars || expression.slice(i + 1).trim().length > 0) return null;
  return { quote, content };
}

const identifier = /^[A-Za-z_$][\w$]*$/;

function identifierPath(expression: string): string | null {
  const parts = expression.split('.');
  if (parts.length > 4) return null;
  const names = parts.map((part) => part.trim());
  return names.every((name) => identifier.test(name)) ? names.join('.') : null;
}

/** What an argument expression names, given the file's constant table. */
export function namedValueOf(expression: string, constants: () => ReadonlyMap<string, string>): NamedValue | null {
  const trimmed = expression.trim();
  if (trimmed.length === 0) return null;
  const literal = wholeLiteral(trimmed);
  if (literal) {
    if (literal.content.length === 0) return null;
    if (literal.quote === '`' && literal.content.includes('${')) {
      return { value: literal.content.replace(/\$\{([^}]*)\}/g, '{$1}').slice(0, maxNamedChars), dynamic: true };
    }
    return { value: literal.content, dynamic: false };
  }
  if (trimmed.length > 400) return null;
  const path = identifierPath(trimmed);
  if (path === null) return null;
  if (!path.includes('.')) {
    const value = constants().get(path);
    if (value !== undefined) return { value, dynamic: false, ident: path };
  }
  return { value: path.slice(0, maxNamedChars), dynamic: true };
}

const notDefinitionNames = new Set(['if', 'for', 'while', 'switch', 'catch', 'return', 'function', 'else', 'when', 'try', 'new']);
const modifierWords = new Set(['public', 'private', 'protected', 'internal', 'static', 'final', 'override', 'open', 'suspend', 'abstract', 'async', 'synchronized']);
const classModifierWords = new Set(['public', 'private', 'final', 'abstract', 'open', 'data']);

const functionDefinition =
  /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?(?:function(?:\s*\*\s*|\s+)|(?:def|fun|func|fn)\s+)(?:\([^)]*\)\s*)?([A-Za-z_$][\w$]*)/;
const arrowDefinition =
  /^\s*(?:export\s+)?(?:const|let|var)\s+([A-Za-z_$][\w$]*)[ \t]*(?::[^=]{1,80})?=\s*(?:async\b\s*)?(?:\(|function\b|[A-Za-z_$][\w$]*\s*=>)/;
// Sticky patterns read a line from a position on, so that passing over annotations and modifiers
// never copies the rest of the line.
const annotationAt = /@[\w.]+/y;
const blanksAt = /\s*/y;
const wordAt = /([A-Za-z_]\w*)\s+/y;
const typedMethodAt = /[\w<>[\],.?]+\s+([A-Za-z_$][\w$]*)\s*\(/y;
const braceMethod =
  /^\s*(?:(?:public|private|protected)\s+)?(?:static\s+)?(?:async\s+)?([A-Za-z_$][\w$]*)\s*\([^)]*\)\s*(?::[^{]{1,80})?\{\s*$/;
const exportDefaultAt = /(?:export\s+)?(?:default\s+)?/y;
const classHeadAt = /(?:class|module|struct|object)\s+([A-Za-z_][\w:]*)/y;
const definitionWord = /\b(?:def|function|func)\b/;

function skip(pattern: RegExp, line: string, pos: number): number {
  pattern.lastIndex = pos;
  return pattern.exec(line) ? pattern.lastIndex : pos;
}

function skipWords(line: string, pos: number, words: ReadonlySet<string>): { pos: number; count: number } {
  let count = 0;
  for (;;) {
    wordAt.lastIndex = pos;
    const word = wordAt.exec(line);
    if (!word || !words.has(word[1]!)) return { pos, count };
    pos = wordAt.lastIndex;
    count += 1;
  }
}

function groupAt(pattern: RegExp, line: string, pos: number): string | null {
  pattern.lastIndex = pos;
  return pattern.exec(line)?.[1] ?? null;
}

// Annotations (an "@" name with an optional argument list) are passed over, then one or more
// modifiers, a return type and the name with "(".
function modifiedMethodName(line: string): string | null {
  let pos = skip(blanksAt, line, 0);
  while (line[pos] === '@') {
    annotationAt.lastIndex = pos;
    if (!annotationAt.exec(line)) return null;
    pos = annotationAt.lastIndex;
    if (line[pos] === '(') {
      const close = line.indexOf(')', pos);
      if (close < 0) return null;
      pos = close + 1;
    }
    pos = skip(blanksAt, line, pos);
  }
  const modifiers = skipWords(line, pos, modifierWords);
  return modifiers.count === 0 ? null : groupAt(typedMethodAt, line, modifiers.pos);
}

/** The name a line defines (function, method, arrow function), or null. */
export function definitionNameOf(line: string): string | null {
  const candidates = [
    () => functionDefinition.exec(line)?.[1],
    () => arrowDefinition.exec(line)?.[1],
    () => modifiedMethodName(line),
    () => braceMethod.exec(line)?.[1],
  ];
  for (const candidate of candidates) {
    const name = candidate();
    if (name && !notDefinitionNames.has(name)) return name;
  }
  return null;
}

/** The class, module, struct or object a line opens, or null. */
export function classNameOf(line: string): string | null {
  const pos = skip(exportDefaultAt, line, skip(blanksAt, line, 0));
  return groupAt(classHeadAt, line, skipWords(line, pos, classModifierWords).pos);
}

export function createJobScanContext(path: string, lang: string, text: string, lines?: readonly string[]): JobScanContext {
  const allLines = lines ?? text.split('\n');
  const fileMatches = new Map<string, boolean>();
  let constants: Map<string, string> | null = null;
  const constantTable = () => {
    constants ??= buildConstantTable(text);
    return constants;
  };

  const context: JobScanContext = {
    path,
    lang,
    text,
    lines: allLines,
    i: 0,
    at(index) {
      context.i = index;
    },
    fileHas(pattern) {
      const key = `${pattern.source}\u0000${pattern.flags}`;
      let found = fileMatches.get(key);
      if (found === undefined) {
        pattern.lastIndex = 0;
        found = pattern.test(text);
        pattern.lastIndex = 0;
        fileMatches.set(key, found);
      }
      return found;
    },
    str(expression) {
      return typeof expression === 'string' ? namedValueOf(expression, constantTable) : null;
    },
    call(column) {
      let out = '';
      let depth = 0;
      let opened = false;
      const end = Math.min(allLines.length, context.i + maxScanLines);
      for (let index = context.i; index < end; index++) {
        const line = index === context.i ? (allLines[index] ?? '').slice(Math.max(0, column)) : (allLines[index] ?? '');
        for (let c = 0; c < line.length; c++) {
          const ch = line[c];
          if (ch === '(') {
            depth += 1;
            opened = true;
          } else if (ch === ')') {
            depth -= 1;
            if (opened && depth <= 0) return out + line.slice(0, c + 1);
          }
        }
        out += `${line}\n`;
        if (out.length > maxScanChars) break;
      }
      return out;
    },
    statement() {
      const parts: string[] = [];
      let length = 0;
      const end = Math.min(allLines.length, context.i + maxScanLines);
      for (let index = context.i; index < end; index++) {
        const line = allLines[index] ?? '';
        parts.push(line);
        length += line.length + 1;
        if (line.includes(';') || length > maxScanChars) break;
      }
      return parts.join('\n');
    },
    nextDef(limit = defaultDefinitionLimit) {
      const end = Math.min(allLines.length, context.i + 1 + Math.max(0, limit));
      for (let index = context.i + 1; index < end; index++) {
        const line = allLines[index] ?? '';
        const start = line.trimStart();
        if ((/^[@#[]/.test(start) || start.startsWith('//')) && !definitionWord.test(line)) continue;
        const name = definitionNameOf(line) ?? classNameOf(line);
        if (name) return { name, line: index + 1 };
      }
      return null;
    },
    enclosingClass() {
      for (let index = Math.min(context.i, allLines.length - 1); index >= 0 && index >= context.i - classSearchLines; index--) {
        const name = classNameOf(allLines[index] ?? '');
        if (name) return { name, line: index + 1 };
      }
      return null;
    },
  };
  return context;
}

export const scanContextPatterns: readonly RegExp[] = [
  jsConstant,
  lineConstant,
  typedConstant,
  identifier,
  functionDefinition,
  arrowDefinition,
  annotationAt,
  blanksAt,
  wordAt,
  typedMethodAt,
  braceMethod,
  exportDefaultAt,
  classHeadAt,
  definitionWord,
];
