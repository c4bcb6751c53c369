import { RE2JS } from 're2js';
import { parse } from 'smol-toml';
import type { GeneratedAllowlist, GeneratedGlobalAllowlist, GeneratedRule, PatternText } from '../src/shared/secret-rules/rule-types.js';
import { re2ToJs } from './re2-pattern.js';

// Reads the secret scanner's rule file (TOML) into plain records and writes each of its patterns,
// written in RE2 syntax, as a JavaScript pattern that matches what RE2 matches. A pattern the
// translation cannot render exactly is kept in RE2 syntax and runs on re2js. Used by the generator
// script and by the tests that keep the generated table honest.

export interface RuleFileAllowlist {
  regexTarget?: string;
  condition?: string;
  regexes?: string[];
  stopwords?: string[];
  paths?: string[];
}

export interface RuleFileRule {
  id: string;
  regex?: string;
  secretGroup?: number;
  entropy?: number;
  keywords?: string[];
  path?: string;
  allowlists?: RuleFileAllowlist[];
}

export interface RuleFile {
  allowlist: RuleFileAllowlist;
  rules: RuleFileRule[];
}

export class RuleFileError extends Error {
  override name = 'RuleFileError';
}

/** Rules whose patterns the translation renders, but not exactly: they run on re2js. */
export const RE2_ENGINE_RULES: ReadonlySet<string> = new Set<string>([]);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function textList(value: unknown, where: string): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new RuleFileError(`${where}: expected a list of texts`);
  return value as string[];
}

function allowlistOfTable(table: unknown, where: string): RuleFileAllowlist {
  if (!isObject(table)) throw new RuleFileError(`${where}: expected a table`);
  const target = table.regexTarget;
  if (target !== undefined && target !== 'secret' && target !== 'match' && target !== 'line') throw new RuleFileError(`${where}: unknown regexTarget ${JSON.stringify(target)}`);
  const condition = table.condition;
  if (condition !== undefined && condition !== 'OR' && condition !== 'AND') throw new RuleFileError(`${where}: unknown condition ${JSON.stringify(condition)}`);
  return {
    regexTarget: target,
    condition,
    regexes: textList(table.regexes, `${where} regexes`),
    stopwords: textList(table.stopwords, `${where} stopwords`),
    paths: textList(table.paths, `${where} paths`),
  };
}

/** The rule file as records; a malformed file or rule throws `RuleFileError` naming the rule. */
export function parseRuleFile(text: string): RuleFile {
  let doc: Record<string, unknown>;
  try {
    doc = parse(text) as Record<string, unknown>;
  } catch (err) {
    throw new RuleFileError(`rule file: ${err instanceof Error ? err.message : String(err)}`);
  }
  const rules = doc.rules ?? [];
  if (!Array.isArray(rules)) throw new RuleFileError('rule file: [[rules]] must be an array of tables');
  return {
    allowlist: doc.allowlist === undefined ? {} : allowlistOfTable(doc.allowlist, 'global allowlist'),
    rules: rules.map((rule, index): RuleFileRule => {
      if (!isObject(rule) || typeof rule.id !== 'string' || rule.id === '') throw new RuleFileError(`rule ${index + 1}: missing id`);
      const where = `rule ${rule.id}`;
      for (const key of ['secretGroup', 'entropy'] as const) {
        if (rule[key] !== undefined && (typeof rule[key] !== 'number' || (rule[key] as number) < 0)) throw new RuleFileError(`${where}: ${key} must be a number ≥ 0`);
      }
      if (rule.regex !== undefined && typeof rule.regex !== 'string') throw new RuleFileError(`${where}: regex must be a text`);
      const allowlists = rule.allowlists ?? [];
      if (!Array.isArray(allowlists)) throw new RuleFileError(`${where}: allowlists must be an array of tables`);
      return {
        id: rule.id,
        regex: rule.regex as string | undefined,
        secretGroup: rule.secretGroup as number | undefined,
        entropy: rule.entropy as number | undefined,
        keywords: textList(rule.keywords, `${where} keywords`),
        path: typeof rule.path === 'string' ? rule.path : undefined,
        allowlists: allowlists.map((a, i) => allowlistOfTable(a, `${where} allowlist ${i + 1}`)),
      };
    }),
  };
}

/** A pattern of the file for the scanner: JavaScript where exact, else the RE2 text for re2js. */
export function translatePattern(pattern: string, where: string, forceRe2 = false): PatternText {
  let groups: number;
  try {
    groups = RE2JS.compile(pattern).groupCount();
  } catch (err) {
    throw new RuleFileError(`${where}: bad pattern ${JSON.stringify(pattern)}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (forceRe2) return { engine: 're2', source: pattern };
  try {
    const source = re2ToJs(pattern);
    // The group numbers must line up, or the secret group would name another group.
    const jsGroups = new RegExp(`${source}|`, 'u').exec('')?.length ?? 1;
    if (jsGroups - 1 !== groups) return { engine: 're2', source: pattern };
    return { engine: 'js', source };
  } catch {
    return { engine: 're2', source: pattern };
  }
}

function generatedAllowlist(list: RuleFileAllowlist, where: string, forceRe2: boolean): GeneratedAllowlist {
  return {
    target: (list.regexTarget ?? 'secret') as GeneratedAllowlist['target'],
    condition: list.condition === 'AND' ? 'AND' : 'OR',
    regexes: (list.regexes ?? []).map((p) => translatePattern(p, where, forceRe2)),
    stopwords: (list.stopwords ?? []).map((w) => w.toLowerCase()),
    paths: (list.paths ?? []).map((p) => translatePattern(p, where, forceRe2)),
  };
}

/** The rules that scan text (a rule with only a path pattern scans nothing), ascending by id. */
export function generatedRules(file: RuleFile): GeneratedRule[] {
  const seen = new Set<string>();
  for (const rule of file.rules) {
    if (seen.has(rule.id)) throw new RuleFileError(`rule ${rule.id}: duplicate id`);
    seen.add(rule.id);
  }
  return file.rules
    .filter((rule) => rule.regex !== undefined)
    .map((rule) => {
      const where = `rule ${rule.id}`;
      const forceRe2 = RE2_ENGINE_RULES.has(rule.id);
      const regex = translatePattern(rule.regex as string, where, forceRe2);
      const secretGroup = rule.secretGroup ?? 0;
      const groups = RE2JS.compile(rule.regex as string).groupCount();
      if (!Number.isInteger(secretGroup) || secretGroup > groups) throw new RuleFileError(`${where}: secretGroup ${secretGroup} but the pattern has ${groups} groups`);
      return {
        id: rule.id,
        regex,
        secretGroup,
        entropy: rule.entropy ?? 0,
        keywords: (rule.keywords ?? []).map((k) => k.toLowerCase()),
        allowlists: (rule.allowlists ?? []).map((a, i) => generatedAllowlist(a, `${where} allowlist ${i + 1}`, forceRe2)),
      };
    })
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function generatedGlobalAllowlist(file: RuleFile): GeneratedGlobalAllowlist {
  return {
    regexes: (file.allowlist.regexes ?? []).map((p) => translatePattern(p, 'global allowlist')),
    stopwords: (file.allowlist.stopwords ?? []).map((w) => w.toLowerCase()),
  };
}

/** The text of the generated module. */
export function generatedModuleText(file: RuleFile): string {
  const rules = generatedRules(file);
  const lines = [
    '// Generated by scripts/gen-secret-rules.ts from src/shared/secret-rules/data/gitleaks.toml',
    '// (gitleaks v8.30.1 default configuration, MIT licence: data/LICENSE). Do not edit: run',
    '// `npm run gen:secret-rules` after changing the data file. Patterns of engine "js" are',
    '// JavaScript sources for the flag "u"; those of engine "re2" keep the file\'s RE2 syntax.',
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
