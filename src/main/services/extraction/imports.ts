import type { ImportBinding } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';
import type { ExtractionSpec } from './specs/types.js';
import { descendantsOfTypes, firstStrings, isValidIdentifier } from './tree-access.js';

// Each pattern is anchored and free of nested quantifiers, so cleaning stays linear in the text.
const LEADING_WORD = /^(?:import|using|use|require|include|from|package)(?![A-Za-z0-9_])/i;
const LEADING_HASH_INCLUDE = /^#[ \t]*include/i;
const LEADING_STATIC = /^static(?![A-Za-z0-9_])/i;
const TRAILING_ALIAS = /\s+as\s+[A-Za-z_$][A-Za-z0-9_$]*$/i;
const OPENERS = new Set(['"', "'", '`', '<']);
const CLOSERS = new Set(['"', "'", '`', '>']);

/** The module text of an import line or specifier: keywords, quotes, alias and wildcard removed. */
export function cleanImportSpecifier(raw: string): string {
  let text = raw.trim();
  text = text.replace(LEADING_WORD, '').trim();
  text = text.replace(LEADING_HASH_INCLUDE, '').trim();
  text = text.replace(LEADING_STATIC, '').trim();
  if (text.endsWith(';')) text = text.slice(0, -1).trim();
  if (OPENERS.has(text[0] ?? '')) text = text.slice(1);
  if (CLOSERS.has(text[text.length - 1] ?? '')) text = text.slice(0, -1);
  text = text.trim();
  // The alias pattern is tried only on the tail, so a long text costs no rescans.
  const tail = text.slice(-200);
  const alias = TRAILING_ALIAS.exec(tail);
  if (alias) text = text.slice(0, text.length - alias[0].length).trim();
  if (text.endsWith('::*')) text = text.slice(0, -3).trim();
  else if (text.endsWith('.*')) text = text.slice(0, -2).trim();
  return text;
}

function callNodeTypes(spec: ExtractionSpec): string[] {
  return spec.calls.map((rule) => rule.node);
}

export function extractImportSpecs(root: SyntaxNode, spec: ExtractionSpec): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (raw: string): void => {
    const text = cleanImportSpecifier(raw);
    if (!text || seen.has(text)) return;
    seen.add(text);
    out.push(text);
  };
  const stop = callNodeTypes(spec);
  for (const rule of spec.importCalls ?? []) {
    const names = rule.names.map((n) => n.toLowerCase());
    for (const node of descendantsOfTypes(root, rule.node)) {
      const callee = rule.field ? node.childForFieldName(rule.field) : node.firstNamedChild;
      if (!callee || callee.endIndex - callee.startIndex > 64 || !names.includes(callee.text.toLowerCase())) continue;
      const [first] = firstStrings(node, spec.strings, stop);
      if (first !== undefined) add(first);
    }
  }
  for (const rule of spec.imports) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      let target: SyntaxNode | null = node;
      if (rule.descend) {
        target = null;
        for (const type of rule.descend) {
          const [hit] = descendantsOfTypes(node, type);
          if (hit) {
            target = hit;
            break;
          }
        }
      } else if (rule.field) {
        target = node.childForFieldName(rule.field);
      }
      if (target) add(target.text);
    }
  }
  return out;
}

const within = (inner: SyntaxNode, outer: SyntaxNode): boolean =>
  inner.startIndex >= outer.startIndex && inner.endIndex <= outer.endIndex;

export function extractImportBindings(root: SyntaxNode, spec: ExtractionSpec): ImportBinding[] {
  const byModule = new Map<string, { names: Set<string>; aliases: Map<string, string>; star: boolean }>();
  for (const rule of spec.importBindings ?? []) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      const source = node.childForFieldName(rule.source);
      if (!source) continue;
      const module = cleanImportSpecifier(source.text);
      if (!module) continue;
      const names: string[] = [];
      const aliases: [string, string][] = [];
      const specifiers = descendantsOfTypes(node, rule.specifier);
      for (const specifier of specifiers) {
        for (const f of rule.local) {
          const local = specifier.childForFieldName(f);
          if (local && isValidIdentifier(local.text)) {
            names.push(local.text);
            const imported = rule.imported ? specifier.childForFieldName(rule.imported)?.text : undefined;
            if (imported !== undefined && imported !== local.text && isValidIdentifier(imported)) aliases.push([local.text, imported]);
            break;
          }
        }
      }
      if (rule.ident) {
        for (const ident of descendantsOfTypes(node, rule.ident)) {
          if (ident.id === node.id || within(ident, source) || specifiers.some((s) => within(ident, s))) continue;
          if (isValidIdentifier(ident.text)) names.push(ident.text);
        }
      }
      const star = rule.star !== undefined && node.namedChildren.some((c) => c.type === rule.star);
      if (names.length === 0 && !star) continue;
      let entry = byModule.get(module);
      if (!entry) {
        entry = { names: new Set(), aliases: new Map(), star: false };
        byModule.set(module, entry);
      }
      for (const n of names) entry.names.add(n);
      for (const [local, imported] of aliases) if (!entry.aliases.has(local)) entry.aliases.set(local, imported);
      if (star) entry.star = true;
    }
  }
  return [...byModule].map(([spec, { names, aliases, star }]) => {
    const binding: ImportBinding = { spec, names: [...names] };
    if (aliases.size > 0) binding.aliases = [...aliases];
    if (star) binding.star = true;
    return binding;
  });
}
