/*
 * Flattens an extraction spec into two sets, the node types and the field names it mentions, so
 * that a caller can look each up in a grammar. Small closures over the two sets each handle one
 * recurring rule shape, and the body then goes through the spec section by section and hands them
 * its parts. Sections are picked out by hand: a new spec property that holds grammar names needs
 * its own line here, or a misspelling in it goes unnoticed by the spec test.
 */
import type { CallRule, ExtractionSpec, NameRule, PositionRule } from './types.js';

export interface SpecVocabulary {
  nodeTypes: Set<string>;
  fields: Set<string>;
}

/** The fields the reading of a module's public-name list looks at. */
export const PUBLIC_NAMES_FIELDS = ['left', 'right', 'operator', 'function', 'object', 'attribute', 'arguments'] as const;

/** Every node type and field name a spec refers to, so a grammar can be checked against it. */
export function specVocabulary(spec: ExtractionSpec): SpecVocabulary {
  const nodeTypes = new Set<string>();
  const fields = new Set<string>();
  // Accepts undefined so that optional lists can be passed without a guard; repeated names
  // collapse in the set.
  const types = (list: readonly string[] | undefined): void => {
    for (const t of list ?? []) nodeTypes.add(t);
  };
  const field = (name: string | undefined): void => {
    if (name !== undefined) fields.add(name);
  };
  // Keys are node types and values are fields of them, except `*`, which stands for every position
  // and would fail a field lookup. For example, `{ class: ['name', 'superclass'], alias: ['*'] }`
  // adds the types `class` and `alias` and the fields `name` and `superclass`.
  const position = (rule: PositionRule | undefined): void => {
    for (const [parent, names] of Object.entries(rule ?? {})) {
      nodeTypes.add(parent);
      for (const n of names) if (n !== '*') fields.add(n);
    }
  };
  // Both sets may grow from one rule: `field('name', 'scope_resolution')` adds the field `name`
  // and the node type `scope_resolution`. The last branch handles `first-arg`, the one variant
  // left after the other three.
  const name = (rule: NameRule): void => {
    if (rule.via === 'field') {
      field(rule.field);
      if (rule.lastOf) nodeTypes.add(rule.lastOf);
    } else if (rule.via === 'child') types(rule.types);
    else if (rule.via === 'declarator') {
      field(rule.field);
      types(rule.types);
    } else {
      types(rule.argTypes);
      types(rule.nameTypes);
      field(rule.nestedField);
    }
  };
  // Takes just the parts that name grammar items. `dispatch.names`, `typeThrough`, `nameAliases`,
  // `nameSuffix` and the filter names are identifiers from the analysed source, so adding them
  // would make the spec test report them as missing.
  const call = (rule: CallRule): void => {
    nodeTypes.add(rule.node);
    field(rule.field);
    types(rule.childTypes);
    for (const [t, f] of Object.entries(rule.members ?? {})) {
      nodeTypes.add(t);
      fields.add(f);
    }
    for (const f of rule.receiverFields ?? []) fields.add(f);
    types(rule.calleeTypes);
    types(rule.writeTargetOf);
    types(rule.dispatch?.argTypes);
    types(rule.typeReceivers);
    if (rule.bare) {
      types(rule.bare.scopes);
      position(rule.bare.binds);
      position(rule.bare.names);
    }
    if (rule.filters) types([rule.filters.classNode, rule.filters.methodNode]);
  };

  for (const rule of spec.decls) {
    nodeTypes.add(rule.node);
    types(rule.notIn);
    name(rule.name);
  }
  for (const rule of spec.callDecls ?? []) {
    nodeTypes.add(rule.node);
    field(rule.targetField);
    name(rule.name);
  }
  const lexical = spec.lexicalFunctions;
  if (lexical) {
    nodeTypes.add(lexical.node);
    field(lexical.valueField);
    field(lexical.nameField);
    types(lexical.valueTypes);
    types(lexical.bindingTypes);
    types(lexical.nameTypes);
  }
  // The other variants carry no node types. `match` of `child-text` is left out because it is
  // compared with text, not with a node type.
  if (spec.exported.via === 'child-present' || spec.exported.via === 'child-text' || spec.exported.via === 'ancestor') {
    types(spec.exported.types);
  }
  for (const rule of spec.imports) {
    nodeTypes.add(rule.node);
    field(rule.field);
    types(rule.descend);
    types(rule.each);
  }
  for (const rule of spec.moduleBindings ?? []) {
    types([rule.node, rule.aliased.node, rule.plain]);
    field(rule.aliased.module);
    field(rule.aliased.alias);
  }
  if (spec.bindingLines) types([...spec.bindingLines.fallback, spec.bindingLines.top, ...(spec.bindingLines.scopes ?? []), ...(spec.bindingLines.globals ? [spec.bindingLines.globals.statement] : [])]);
  const listed = spec.publicNames;
  if (listed) {
    // `PublicNamesRule` holds node types but no field names, so the fields come from the constant
    // above. They are added only for a spec that has such a list, since another language's grammar
    // may lack them.
    types([listed.statement, listed.assignment, listed.augmented, listed.string, listed.call, listed.member, ...listed.blocks, ...listed.lists]);
    for (const f of PUBLIC_NAMES_FIELDS) fields.add(f);
  }
  for (const rule of spec.importCalls ?? []) {
    nodeTypes.add(rule.node);
    field(rule.field);
  }
  for (const rule of spec.importBindings ?? []) {
    types([rule.node, rule.specifier]);
    field(rule.source);
    for (const f of rule.local) fields.add(f);
    types(rule.ident);
  }
  for (const rule of spec.calls) call(rule);
  for (const rule of spec.heritage) {
    nodeTypes.add(rule.node);
    name(rule.subject);
    // A heritage rule has either `targetField` or `clause`, not both; the one that is undefined
    // adds nothing.
    field(rule.targetField);
    types(rule.clause);
    types(rule.targetTypes);
  }
  types(spec.strings);
  for (const rule of spec.annotations ?? []) {
    nodeTypes.add(rule.node);
    name(rule.name);
  }
  const refs = spec.refs;
  if (refs) {
    types(refs.docHop);
    for (const rule of refs.decls) {
      nodeTypes.add(rule.node);
      if ('children' in rule.name) types(rule.name.children);
      else {
        field(rule.name.field);
        types(rule.name.types);
      }
      types(rule.within);
      if (rule.scope) {
        types(rule.scope.wrappers);
        types(rule.scope.roots);
        types(rule.scope.rootParent);
      }
      field(rule.typeField);
      field(rule.valueField);
      types(rule.valueTypes);
    }
    const sites = refs.sites;
    types(sites.names);
    for (const [t, m] of Object.entries(sites.members)) {
      nodeTypes.add(t);
      fields.add(m.object);
      fields.add(m.name);
    }
    position(sites.skip);
    position(sites.values);
    for (const [t, f] of Object.entries(sites.writes)) {
      nodeTypes.add(t);
      fields.add(f);
    }
    types(sites.transparent);
    if (sites.keyed) types([sites.keyed.node, ...sites.keyed.keyWrappers]);
    // `callees` and `mode` are skipped: the first are method names in source code, the second is a
    // label for the extractor.
    for (const rule of sites.symbolRefs ?? []) {
      nodeTypes.add(rule.node);
      field(rule.calleeField);
      types(rule.argTypes);
    }
    if (sites.setters) {
      types(sites.setters.node);
      types([sites.setters.leftType]);
      types(sites.setters.typeReceivers);
      field(sites.setters.methodField);
      field(sites.setters.receiverField);
    }
  }
  return { nodeTypes, fields };
}
