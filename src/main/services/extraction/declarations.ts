/*
 * Turns the syntax tree of one file into the list of symbols it declares, steered by the rules of
 * an ExtractionSpec. Three passes run in turn: declaration nodes, calls that declare something,
 * and names bound to a function or another listed kind of value. All three hand their finds to one
 * shared filter, which keeps the first symbol for a given name and start line. The result is
 * therefore grouped by pass and rule, not sorted by position in the source.
 */
import type { SymbolDecl } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';
import type { ExportedRule, ExtractionSpec, NameRule } from './specs/types.js';
import { descendantsOfTypes, endLine, flatAncestorTypes, isValidIdentifier, startLine } from './tree-access.js';

/**
 * The walk looks at the node in the field and at up to eight more nested below it; a name deeper
 * than that is not found.
 */
const DECLARATOR_STEPS = 8;
const CAPITALISED_WORD = /^[A-Z][A-Za-z0-9_]*$/;

function nameNode(node: SyntaxNode, rule: NameRule): SyntaxNode | null {
  switch (rule.via) {
    case 'field': {
      const child = node.childForFieldName(rule.field);
      // For a path such as `Admin::Users::Report` the name is the last part, `Report`; a path node
      // without a `name` field is returned whole.
      if (child && rule.lastOf && child.type === rule.lastOf) return child.childForFieldName('name') ?? child;
      return child;
    }
    case 'child':
      return node.namedChildren.find((c) => rule.types.includes(c.type)) ?? null;
    case 'declarator': {
      let current = node.childForFieldName(rule.field);
      for (let step = 0; current && step <= DECLARATOR_STEPS; step++) {
        if (rule.types.includes(current.type)) return current;
        current = current.childForFieldName(rule.field);
      }
      return null;
    }
    default: {
      const arg = node.namedChildren.find((c) => rule.argTypes.includes(c.type));
      const first = arg?.firstNamedChild ?? null;
      if (!first) return null;
      const nested = rule.nestedField ? first.childForFieldName(rule.nestedField) : null;
      // A nested field that is present wins outright; nameTypes is checked just for the first
      // argument itself.
      if (nested) return nested;
      return rule.nameTypes.includes(first.type) ? first : null;
    }
  }
}

/** The declared name found by `rule`, when it is a valid identifier. */
export function readDeclName(node: SyntaxNode, rule: NameRule, suffix = ''): string | null {
  const found = nameNode(node, rule);
  // The length comes from the node's offsets, so an oversized node is turned down before its text
  // is read.
  if (!found || found.endIndex - found.startIndex > 256) return null;
  const text = found.text;
  return isValidIdentifier(text, suffix) ? text : null;
}

export function isExportedByRule(node: SyntaxNode, name: string, rule: ExportedRule): boolean {
  switch (rule.via) {
    case 'always':
      return true;
    case 'capitalized':
      return /^[A-Z]/.test(name);
    case 'not-underscored':
      return !name.startsWith('_');
    case 'child-present':
      return node.namedChildren.some((c) => rule.types.includes(c.type));
    case 'child-text':
      return node.namedChildren.some((c) => rule.types.includes(c.type) && c.text.includes(rule.match));
    case 'ancestor': {
      // Asking a node for its parent walks down from the root; the flat layout answers without it.
      const known = flatAncestorTypes(node, rule.depth);
      if (known) return known.some((t) => rule.types.includes(t));
      let current = node.parent;
      // Depth counts from the parent: 1 looks at the parent alone, 2 at the grandparent as well.
      for (let i = 0; current && i < rule.depth; i++, current = current.parent) {
        if (rule.types.includes(current.type)) return true;
      }
      return false;
    }
  }
}

/**
 * Has no depth limit, unlike the ancestor rule above: the search starts at the parent and goes up
 * to the root.
 */
function hasAncestorOf(node: SyntaxNode, types: readonly string[]): boolean {
  const known = flatAncestorTypes(node);
  if (known) return known.some((t) => types.includes(t));
  for (let current = node.parent; current; current = current.parent) {
    if (types.includes(current.type)) return true;
  }
  return false;
}

/** The capitalised namespace parts of a "::" path, without the declared name itself. */
function scopeOf(pathText: string): string[] | undefined {
  const parts = pathText.split('::').map((p) => p.trim());
  // `::Top::Leaf` splits into an empty part, `Top` and `Leaf`; dropping the last part here and the
  // empty one below leaves `Top`.
  parts.pop();
  const kept = parts.filter((p) => p.length > 0);
  // One part that is no capitalised word discards the whole scope: `foo::Bar::Baz` gives none, not
  // `Bar`.
  return kept.length > 0 && kept.every((p) => CAPITALISED_WORD.test(p)) ? kept : undefined;
}

export function extractSymbolDecls(root: SyntaxNode, spec: ExtractionSpec): SymbolDecl[] {
  const out: SymbolDecl[] = [];
  const seen = new Set<string>();
  const suffix = spec.identSuffix ?? '';
  const add = (decl: SymbolDecl): void => {
    // Kind is no part of the key, so when two rules match one name on one line the earlier rule's
    // kind stands.
    const key = `${decl.name}@${decl.startLine}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(decl);
  };

  for (const rule of spec.decls) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      if (rule.notIn && hasAncestorOf(node, rule.notIn)) continue;
      const name = readDeclName(node, rule.name, suffix);
      if (name === null) continue;
      const decl: SymbolDecl = {
        name,
        kind: rule.kind,
        startLine: startLine(node),
        endLine: endLine(node),
        exported: isExportedByRule(node, name, spec.exported),
      };
      // nameNode has already cut the path down to its last part, so the child is read again here
      // to get at the parts before it.
      if (rule.name.via === 'field' && rule.name.lastOf) {
        const child = node.childForFieldName(rule.name.field);
        if (child && child.type === rule.name.lastOf) {
          const scope = scopeOf(child.text);
          if (scope) decl.scope = scope;
        }
      }
      add(decl);
    }
  }

  for (const rule of spec.callDecls ?? []) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      const word = node.childForFieldName(rule.targetField)?.text;
      // hasOwn keeps words such as `constructor` from matching what a plain object inherits.
      if (word === undefined || !Object.hasOwn(rule.names, word)) continue;
      const name = readDeclName(node, rule.name, suffix);
      if (name === null) continue;
      // Visibility follows from the word being called rather than from the spec's exported rule:
      // `def` gives true, `defp` false.
      add({
        name,
        kind: rule.names[word] as string,
        startLine: startLine(node),
        endLine: endLine(node),
        exported: !word.endsWith('p'),
      });
    }
  }

  const lexical = spec.lexicalFunctions;
  if (lexical) {
    for (const node of descendantsOfTypes(root, lexical.node)) {
      const value = node.childForFieldName(lexical.valueField);
      if (!value) continue;
      let kind: string;
      if (lexical.valueTypes.includes(value.type)) kind = 'function';
      else if (lexical.bindingTypes?.includes(value.type)) kind = 'const';
      else continue;
      const nameChild = node.childForFieldName(lexical.nameField);
      // A pattern node whose type is not listed gives no symbol, even when its value qualifies.
      if (!nameChild || !lexical.nameTypes.includes(nameChild.type)) continue;
      const name = nameChild.text;
      if (!isValidIdentifier(name)) continue;
      add({ name, kind, startLine: startLine(node), endLine: endLine(value), exported: isExportedByRule(node, name, spec.exported) });
    }
  }
  return out;
}
