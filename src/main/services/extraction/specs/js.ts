/*
 * Builds the extraction specs for TypeScript, TSX and JavaScript from common parts. Declarations,
 * calls, imports and reference sites are written once and spread into each spec, which then adds
 * its own heritage and property rules. The parts are shared by reference, so changing one changes
 * all the specs that use it.
 */
import { BUILTIN_NAMES_JS } from '../languages.js';
import { type DeclRule, type ExtractionSpec, field, type HeritageRule, type RefDeclRule, type RefSiteRules } from './types.js';

/**
 * Each row becomes a rule that reads the node's name field. A function held in a variable has no
 * row here, as its name belongs to the variable_declarator; lexicalFunctions covers that form.
 */
const decls: DeclRule[] = [
  ['function_declaration', 'function'],
  ['generator_function_declaration', 'function'],
  ['class_declaration', 'class'],
  ['abstract_class_declaration', 'class'],
  ['method_definition', 'method'],
  ['abstract_method_signature', 'method'],
  ['method_signature', 'method'],
  ['interface_declaration', 'interface'],
  ['type_alias_declaration', 'type'],
  ['enum_declaration', 'enum'],
].map(([node, kind]) => ({ node: node as string, kind: kind as string, name: field('name') }));

/**
 * Function and call values are left out because lexicalFunctions lists them: "const LIMIT = 5"
 * fits here, "const f = () => 5" fits there.
 */
const CONSTANT_VALUE_TYPES = [
  'string', 'number', 'template_string', 'true', 'false', 'null', 'undefined', 'regex', 'array', 'object',
  'unary_expression', 'binary_expression', 'as_expression', 'satisfies_expression', 'parenthesized_expression',
];

/**
 * The name must be a plain identifier, so a destructuring pattern yields no constant. The scope
 * admits just a lexical declaration and an optional export between the declarator and the program
 * root, which leaves out constants inside functions or blocks.
 */
const constantRule: RefDeclRule = {
  node: 'variable_declarator',
  kind: 'constant',
  name: { field: 'name', types: ['identifier'] },
  keyword: 'const',
  scope: { wrappers: ['lexical_declaration', 'export_statement'], roots: ['program'] },
  valueField: 'value',
  valueTypes: CONSTANT_VALUE_TYPES,
  typeField: 'type',
};

/**
 * Both halves of a statement are covered by different tables: in "total = LIMIT" total is a write
 * and LIMIT a value, while in "const a = LIMIT" the name a is skipped. Callees are skipped since
 * the calls rules read those same fields. A shorthand property counts as a name because "{ limit
 * }" reads the variable limit.
 */
const sites: RefSiteRules = {
  names: ['identifier', 'shorthand_property_identifier'],
  members: { member_expression: { object: 'object', name: 'property' } },
  skip: {
    function_declaration: ['name'],
    generator_function_declaration: ['name'],
    function_expression: ['name'],
    class_declaration: ['name'],
    class: ['name'],
    variable_declarator: ['name'],
    formal_parameters: ['*'],
    required_parameter: ['*'],
    optional_parameter: ['*'],
    rest_pattern: ['*'],
    array_pattern: ['*'],
    object_pattern: ['*'],
    assignment_pattern: ['left'],
    arrow_function: ['parameter'],
    import_specifier: ['*'],
    import_clause: ['*'],
    namespace_import: ['*'],
    export_specifier: ['*'],
    import_statement: ['*'],
    catch_clause: ['parameter'],
    labeled_statement: ['label'],
    break_statement: ['*'],
    continue_statement: ['*'],
    for_in_statement: ['left'],
    call_expression: ['function'],
    new_expression: ['constructor'],
    jsx_opening_element: ['*'],
    jsx_closing_element: ['*'],
    jsx_self_closing_element: ['*'],
    decorator: ['*'],
    type_query: ['*'],
  },
  writes: { assignment_expression: 'left', augmented_assignment_expression: 'left' },
  values: {
    arguments: ['*'],
    array: ['*'],
    pair: ['value'],
    assignment_expression: ['right'],
    variable_declarator: ['value'],
    return_statement: ['*'],
    public_field_definition: ['value'],
    field_definition: ['value'],
    spread_element: ['*'],
    yield_expression: ['*'],
    await_expression: ['*'],
    ternary_expression: ['consequence', 'alternative'],
    export_statement: ['value'],
    arrow_function: ['body'],
  },
};

/**
 * Depth 2 is what "export const f = () => 1" needs: from the declarator, lexical_declaration is
 * one step up and export_statement two. An export_statement doubles as an import rule for
 * re-exports, the form that has a source field. The satisfies clause checks the shape while
 * leaving heritage for each spec to supply.
 */
const shared = {
  decls,
  lexicalFunctions: {
    node: 'variable_declarator',
    valueField: 'value',
    valueTypes: ['arrow_function', 'function_expression'],
    bindingTypes: ['call_expression', 'new_expression'],
    nameField: 'name',
    nameTypes: ['identifier'],
  },
  exported: { via: 'ancestor', types: ['export_statement'], depth: 2 },
  imports: [
    { node: 'import_statement', field: 'source' },
    { node: 'export_statement', field: 'source' },
  ],
  importCalls: [{ node: 'call_expression', field: 'function', names: ['require'] }],
  importBindings: [
    { node: 'import_statement', source: 'source', specifier: 'import_specifier', local: ['alias', 'name'], ident: ['identifier'] },
  ],
  calls: [
    { node: 'call_expression', field: 'function', members: { member_expression: 'property' } },
    { node: 'new_expression', field: 'constructor', members: { member_expression: 'property' } },
  ],
  builtins: BUILTIN_NAMES_JS,
  strings: ['string', 'template_string'],
} satisfies Omit<ExtractionSpec, 'heritage'>;

const ID_TYPES = ['identifier', 'type_identifier'];
/**
 * One class can need both edges: "class A extends B implements C" gives inherits from A to B and
 * implements from A to C.
 */
const classHeritage = (node: string): HeritageRule[] => [
  { node, edge: 'inherits', subject: field('name'), clause: ['extends_clause'], targetTypes: ID_TYPES },
  { node, edge: 'implements', subject: field('name'), clause: ['implements_clause'], targetTypes: ID_TYPES },
];

/**
 * Properties are marked exported outright because the shared ancestor test could not reach them:
 * from a class field, class_body is one step up, the class two and export_statement three, past
 * the depth of 2.
 */
const tsRefs = {
  exportedConstsOnly: true,
  decls: [
    constantRule,
    {
      node: 'public_field_definition',
      kind: 'property',
      name: { field: 'name', types: ['property_identifier', 'private_property_identifier'] },
      within: ['class_body'],
      typeField: 'type',
      exported: { via: 'always' },
    },
    {
      node: 'property_signature',
      kind: 'property',
      name: { field: 'name', types: ['property_identifier'] },
      within: ['interface_body', 'object_type'],
      typeField: 'type',
      exported: { via: 'always' },
    },
  ],
  sites,
} satisfies ExtractionSpec['refs'];

/**
 * Abstract classes have their own node type, so the class rules are built a second time for them.
 */
export const TYPESCRIPT_SPEC: ExtractionSpec = {
  ...shared,
  heritage: [
    ...classHeritage('class_declaration'),
    ...classHeritage('abstract_class_declaration'),
    {
      node: 'interface_declaration',
      edge: 'inherits',
      subject: field('name'),
      clause: ['extends_type_clause', 'extends_clause'],
      targetTypes: ID_TYPES,
    },
  ],
  refs: tsRefs,
};

export const TSX_SPEC: ExtractionSpec = { ...shared, heritage: classHeritage('class_declaration'), refs: tsRefs };

/**
 * JavaScript needs its own property rule: its class fields are field_definition nodes that keep
 * the name under property, not name. Having no implements clause, it carries the inherits edge
 * alone.
 */
export const JAVASCRIPT_SPEC: ExtractionSpec = {
  ...shared,
  heritage: [
    { node: 'class_declaration', edge: 'inherits', subject: field('name'), clause: ['class_heritage'], targetTypes: ['identifier'] },
  ],
  refs: {
    exportedConstsOnly: true,
    decls: [
      constantRule,
      {
        node: 'field_definition',
        kind: 'property',
        name: { field: 'property', types: ['property_identifier', 'private_property_identifier'] },
        within: ['class_body'],
        exported: { via: 'always' },
      },
    ],
    sites,
  },
};
