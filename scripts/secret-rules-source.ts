import type { GeneratedAllowlist, GeneratedRule, PatternText } from '../src/shared/secret-rules/rule-types.js';

// Reads the secret scanner's rule file (the TOML subset it is written in) into plain records and
// translates its patterns into JavaScript regular expressions. Used by the generator script and by
// the test that checks the generated table against the file.

export type TomlValue = string | number | boolean | TomlValue[];
export type TomlTable = Record<string, TomlValue>;

export interface TomlRuleFile {
  allowlist: TomlTable;
  rules: Array<TomlTable & { allowlists?: TomlTable[] }>;
}

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(message: string): never {
    const line = this.text.slice(0, this.pos).split('\n').length;
    throw new Error(`rule file line ${line}: ${message}`);
  }

  skipBlank(newlines: boolean): void {
    for (;;) {
      const c = this.text[this.pos];
      if (c === ' ' || c === '\t' || c === '\r' || (newlines && c === '\n')) this.pos++;
      else if (c === '#') while (this.pos < this.text.length && this.text[this.pos] !== '\n') this.pos++;
      else return;
    }
  }

  value(): TomlValue {
    const t = this.text;
    if (t.startsWith("'''", this.pos)) {
      const end = t.indexOf("'''", this.pos + 3);
      if (end < 0) this.fail('unclosed literal');
      const out = t.slice(this.pos + 3, end);
      this.pos = end + 3;
      return out;
    }
    if (t[this.pos] === "'") {
      const end = t.indexOf("'", this.pos + 1);
      const out = t.slice(this.pos + 1, end);
      this.pos = end + 1;
      return out;
    }
    if (t[this.pos] === '"') return this.basicString();
    if (t[this.pos] === '[') {
      this.pos++;
      const items: TomlValue[] = [];
      for (;;) {
        this.skipBlank(true);
        if (t[this.pos] === ']') {
          this.pos++;
          return items;
        }
        items.push(this.value());
        this.skipBlank(true);
        if (t[this.pos] === ',') this.pos++;
        else if (t[this.pos] !== ']') this.fail('expected , or ]');
      }
    }
    const m = /^(true|false|[-+]?\d+(?:\.\d+)?)/.exec(t.slice(this.pos, this.pos + 40));
    if (!m) this.fail('unknown value');
    this.pos += m[0].length;
    return m[0] === 'true' ? true : m[0] === 'false' ? false : Number(m[0]);
  }

  basicString(): string {
    let out = '';
    this.pos++;
    for (;;) {
      const c = this.text[this.pos++];
      if (c === undefined || c === '\n') {
        this.pos--;
        this.fail('unclosed string');
      }
      if (c === '"') return out;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = this.text[this.pos++];
      const simple: Record<string, string> = { '"': '"', '\\': '\\', n: '\n', t: '\t', r: '\r', b: '\b', f: '\f' };
      if (e in simple) out += simple[e];
      else if (e === 'u' || e === 'U') {
        const len = e === 'u' ? 4 : 8;
        out += String.fromCodePoint(Number.parseInt(this.text.slice(this.pos, this.pos + len), 16));
        this.pos += len;
      } else this.fail(`unknown escape \\${e}`);
    }
  }
}

/** The rule file as tables: the global allowlist and the rules with their allowlists. */
export function parseRuleFile(text: string): TomlRuleFile {
  const r: Reader = new Reader(text);
  const file: TomlRuleFile = { allowlist: {}, rules: [] };
  let table: TomlTable = {};
  for (;;) {
    r.skipBlank(true);
    if (r.pos >= text.length) return file;
    const header = /^\[\[?([\w.]+)\]\]?/.exec(text.slice(r.pos, r.pos + 80));
    if (header) {
      r.pos += header[0].length;
      const name = header[1];
      if (name === 'allowlist') table = file.allowlist;
      else if (name === 'rules') file.rules.push((table = {}));
      else if (name === 'rules.allowlists') {
        const rule = file.rules.at(-1);
        if (!rule) r.fail('allowlist before any rule');
        rule.allowlists ??= [];
        rule.allowlists.push((table = {}));
      } else r.fail(`unknown table ${name}`);
      continue;
    }
    const key = /^([A-Za-z0-9_]+)[ \t]*=[ \t]*/.exec(text.slice(r.pos, r.pos + 80));
    if (!key) r.fail('expected a key');
    r.pos += key[0].length;
    table[key[1]] = r.value();
  }
}

export type TranslatedPattern = PatternText;

/**
 * A pattern of the rule file in JavaScript syntax. JavaScript of Node 20 has no inline flags, so a
 * pattern that turns case-insensitivity on anywhere is case-insensitive as a whole (a part switched
 * back to case-sensitive is matched without regard to case), and "." across lines holds for the
 * whole pattern when any part asks for it.
 */
export function translatePattern(pattern: string): TranslatedPattern {
  let source = pattern;
  let flags = '';
  if (/\(\?i[):]/.test(source)) flags += 'i';
  if (/\(\?s[):]/.test(source)) flags += 's';
  source = source
    .replace(/\(\?i\)/g, '')
    .replace(/\(\?(?:-i|i|s):/g, '(?:')
    .replace(/\(\?P</g, '(?<')
    .replace(/\[\[:alnum:\]\]/g, '[a-zA-Z0-9]')
    .replace(/\\z/g, '$');
  if (/\(\?[a-zA-Z-]+[):]/.test(source)) throw new Error(`untranslated inline flag in ${pattern}`);
  return { source, flags };
}

const texts = (value: TomlValue | undefined): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

function allowlistOf(table: TomlTable): GeneratedAllowlist {
  const target = table.regexTarget ?? 'secret';
  if (target !== 'secret' && target !== 'match' && target !== 'line') throw new Error(`unknown regexTarget ${String(target)}`);
  return {
    target,
    condition: table.condition === 'AND' ? 'AND' : 'OR',
    regexes: texts(table.regexes).map(translatePattern),
    stopwords: texts(table.stopwords).map((w) => w.toLowerCase()),
    paths: texts(table.paths).map(translatePattern),
  };
}

/** The rules that scan text (a rule with only a path pattern scans nothing), ascending by id. */
export function generatedRules(file: TomlRuleFile): GeneratedRule[] {
  return file.rules
    .filter((rule) => typeof rule.regex === 'string')
    .map((rule) => ({
      id: String(rule.id),
      regex: translatePattern(rule.regex as string),
      secretGroup: typeof rule.secretGroup === 'number' ? rule.secretGroup : 0,
      entropy: typeof rule.entropy === 'number' ? rule.entropy : 0,
      keywords: texts(rule.keywords).map((k) => k.toLowerCase()),
      allowlists: (rule.allowlists ?? []).map(allowlistOf),
    }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function generatedGlobalAllowlist(file: TomlRuleFile): { regexes: TranslatedPattern[]; stopwords: string[] } {
  return { regexes: texts(file.allowlist.regexes).map(translatePattern), stopwords: texts(file.allowlist.stopwords).map((w) => w.toLowerCase()) };
}

/** The text of the generated module. */
export function generatedModuleText(file: TomlRuleFile): string {
  const rules = generatedRules(file);
  const lines = [
    '// Generated by scripts/gen-secret-rules.ts from src/shared/secret-rules/data/gitleaks.toml',
    '// (gitleaks v8.30.1 default configuration, MIT licence: data/LICENSE). Do not edit: run',
    '// `npm run gen:secret-rules` after changing the data file.',
    '// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the patterns match "${" literally',
    '',
    "import type { GeneratedGlobalAllowlist, GeneratedRule } from './rule-types.js';",
    '',
    'export const GITLEAKS_RULES: readonly GeneratedRule[] = [',
    ...rules.map((rule) => `  ${JSON.stringify(rule)},`),
    '];',
    '',
    `export const GITLEAKS_GLOBAL_ALLOWLIST: GeneratedGlobalAllowlist = ${JSON.stringify(generatedGlobalAllowlist(file))};`,
    '',
  ];
  return lines.join('\n');
}
