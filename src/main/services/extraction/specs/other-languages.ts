/*
 * Holds the extraction rules, as plain data, for the languages that have no module of their own
 * here. Small builders expand short rows into declaration and heritage rules, and each spec
 * combines these with its import, call, export and string rules. Node and field names are ordinary
 * strings that must match the grammar's spelling exactly, since the type checker cannot catch a
 * misspelt one.
 */
import { BUILTIN_NAMES_JAVA } from '../languages.js';
import type { DeclRule, ExtractionSpec, HeritageRule, NameRule } from './types.js';
import { field } from './types.js';

/**
 * Finds a name by the type of a child node, for rows such as Kotlin's class_declaration that do
 * not read it from a field.
 */
const child = (...types: string[]): NameRule => ({ via: 'child', types });
/**
 * C-family function names sit inside nested declarators: in "int *f(void)" a pointer and a
 * function declarator wrap the identifier f. The types say which nodes may serve as the name.
 */
const declarator = (...types: string[]): NameRule => ({ via: 'declarator', field: 'declarator', types });
/**
 * A row without a third entry reads the name field, so ['enum_item', 'enum'] becomes a rule with
 * node enum_item, kind enum and name field('name').
 */
const decls = (rows: [string, string, NameRule?][]): DeclRule[] =>
  rows.map(([node, kind, name]) => ({ node, kind, name: name ?? field('name') }));
/**
 * The subject is the declaring type and targetTypes are the node types accepted as its parents
 * inside the clause. Pass a subject when the declaration's name is not in its name field, as
 * Kotlin does.
 */
const inherits = (node: string, clause: string[], targetTypes: string[], subject: NameRule = field('name')): HeritageRule => ({
  node,
  edge: 'inherits',
  subject,
  clause,
  targetTypes,
});
/**
 * Has the same shape as inherits and differs in the edge alone, so a language with separate
 * clauses for superclass and interfaces lists one rule of each.
 */
const implementsRule = (node: string, clause: string[], targetTypes: string[], subject: NameRule = field('name')): HeritageRule => ({
  node,
  edge: 'implements',
  subject,
  clause,
  targetTypes,
});

/**
 * An interface that extends another gets an inherits edge, while a class naming it gets
 * implements. Constructors are recorded as methods. For "a.b()" the called name is b and the
 * object field supplies the receiver a; "new Foo()" is read from the type field.
 */
export const JAVA_SPEC: ExtractionSpec = {
  decls: decls([
    ['class_declaration', 'class'],
    ['interface_declaration', 'interface'],
    ['enum_declaration', 'enum'],
    ['record_declaration', 'class'],
    ['method_declaration', 'method'],
    ['constructor_declaration', 'method'],
  ]),
  imports: [{ node: 'import_declaration' }],
  calls: [
    { node: 'method_invocation', field: 'name', receiverFields: ['object'] },
    { node: 'object_creation_expression', field: 'type' },
  ],
  heritage: [
    inherits('class_declaration', ['superclass'], ['type_identifier']),
    implementsRule('class_declaration', ['super_interfaces'], ['type_identifier']),
    inherits('interface_declaration', ['extends_interfaces'], ['type_identifier']),
  ],
  exported: { via: 'child-text', types: ['modifiers'], match: 'public' },
  strings: ['string_literal'],
  annotations: [
    { node: 'annotation', name: field('name') },
    { node: 'marker_annotation', name: field('name') },
  ],
  packageScope: true,
  builtins: BUILTIN_NAMES_JAVA,
};

/**
 * Superclass and interfaces share the delegation_specifier node, so "class A : B(), C" yields
 * inherits for both B and C. The class name comes from a child node, which is why the heritage
 * rule has to pass the same subject as the declaration row.
 */
export const KOTLIN_SPEC: ExtractionSpec = {
  decls: decls([
    ['class_declaration', 'class', child('type_identifier')],
    ['object_declaration', 'class', child('type_identifier')],
    ['function_declaration', 'function', child('simple_identifier')],
  ]),
  imports: [{ node: 'import_header', descend: ['identifier'] }],
  calls: [{ node: 'call_expression', members: { navigation_expression: 'navigation_suffix' } }],
  heritage: [inherits('class_declaration', ['delegation_specifier'], ['type_identifier'], child('type_identifier'))],
  exported: { via: 'always' },
  strings: ['string_literal', 'line_string_literal'],
  annotations: [{ node: 'annotation', name: child('user_type', 'simple_identifier') }],
  packageScope: true,
};

/**
 * A val is named through its pattern field, not a name field: "val limit = 5" gives limit.
 * Mixed-in traits stand in the same extends_clause as the superclass, so they get the inherits
 * edge too.
 */
export const SCALA_SPEC: ExtractionSpec = {
  decls: decls([
    ['class_definition', 'class'],
    ['object_definition', 'class'],
    ['trait_definition', 'trait'],
    ['function_definition', 'function'],
    ['val_definition', 'value', field('pattern')],
  ]),
  imports: [{ node: 'import_declaration', field: 'path' }],
  calls: [{ node: 'call_expression', field: 'function', members: { field_expression: 'field' } }],
  heritage: [
    inherits('class_definition', ['extends_clause'], ['type_identifier']),
    inherits('trait_definition', ['extends_clause'], ['type_identifier']),
  ],
  exported: { via: 'always' },
  strings: ['string'],
  packageScope: true,
};

/**
 * A base_list does not mark which entry is the class and which are interfaces, so "class A : B,
 * IC" gives inherits for both. Each modifier is a separate child node; in "public static void
 * Run()" it is the public one that makes the method exported.
 */
export const C_SHARP_SPEC: ExtractionSpec = {
  decls: decls([
    ['class_declaration', 'class'],
    ['interface_declaration', 'interface'],
    ['struct_declaration', 'struct'],
    ['record_declaration', 'class'],
    ['enum_declaration', 'enum'],
    ['method_declaration', 'method'],
  ]),
  imports: [{ node: 'using_directive' }],
  calls: [
    { node: 'invocation_expression', field: 'function', members: { member_access_expression: 'name' } },
    { node: 'object_creation_expression', field: 'type' },
  ],
  heritage: [inherits('class_declaration', ['base_list'], ['identifier', 'generic_name', 'qualified_name'])],
  exported: { via: 'child-text', types: ['modifier'], match: 'public' },
  strings: ['string_literal', 'verbatim_string_literal', 'interpolated_string_expression'],
  annotations: [{ node: 'attribute', name: field('name') }],
};

/**
 * Shared by the C, C++ and Objective-C specs, so a change here alters the imports of all three.
 */
const C_INCLUDES = [{ node: 'preproc_include', field: 'path' }];

/**
 * A typedef carries its new name in the declarator field, as Point does in "typedef struct { int
 * x; } Point;". Unions are recorded under the struct kind. Heritage stays empty because C has no
 * inheritance.
 */
export const C_SPEC: ExtractionSpec = {
  decls: decls([
    ['function_definition', 'function', declarator('identifier', 'field_identifier')],
    ['struct_specifier', 'struct'],
    ['enum_specifier', 'enum'],
    ['union_specifier', 'struct'],
    ['type_definition', 'type', field('declarator')],
  ]),
  imports: C_INCLUDES,
  calls: [{ node: 'call_expression', field: 'function', members: { field_expression: 'field' } }],
  heritage: [],
  exported: { via: 'always' },
  strings: ['string_literal'],
  packageScope: true,
};

/**
 * The longer declarator list covers names plain C lacks: "Box::open" defined outside its class,
 * "~Box" and "operator==". Calls need two member forms, since "box.open()" is a field_expression
 * and "Box::make()" a qualified_identifier. Classes and structs can both have bases, so each has a
 * heritage rule.
 */
export const CPP_SPEC: ExtractionSpec = {
  decls: decls([
    [
      'function_definition',
      'function',
      declarator('identifier', 'field_identifier', 'qualified_identifier', 'destructor_name', 'operator_name'),
    ],
    ['class_specifier', 'class'],
    ['struct_specifier', 'struct'],
    ['enum_specifier', 'enum'],
    ['namespace_definition', 'module'],
  ]),
  imports: C_INCLUDES,
  calls: [
    { node: 'call_expression', field: 'function', members: { field_expression: 'field', qualified_identifier: 'name' } },
  ],
  heritage: [
    inherits('class_specifier', ['base_class_clause'], ['type_identifier', 'qualified_identifier']),
    inherits('struct_specifier', ['base_class_clause'], ['type_identifier', 'qualified_identifier']),
  ],
  exported: { via: 'always' },
  strings: ['string_literal'],
  packageScope: true,
};

export const OBJC_SPEC: ExtractionSpec = {
  decls: decls([
    ['class_interface', 'class', child('identifier')],
    ['class_implementation', 'class', child('identifier')],
    ['protocol_declaration', 'interface', child('identifier')],
    ['method_declaration', 'method', child('identifier')],
    ['method_definition', 'method', child('identifier')],
    ['function_definition', 'function', declarator('identifier', 'field_identifier')],
  ]),
  imports: C_INCLUDES,
  calls: [
    { node: 'message_expression', field: 'method', receiverFields: ['receiver'] },
    { node: 'call_expression', field: 'function', members: { field_expression: 'field' } },
  ],
  heritage: [
    { node: 'class_interface', edge: 'inherits', subject: child('identifier'), targetField: 'superclass', targetTypes: ['identifier'] },
    implementsRule(
      'class_interface',
      ['parameterized_arguments', 'protocol_reference_list'],
      ['type_identifier', 'identifier'],
      child('identifier'),
    ),
  ],
  exported: { via: 'always' },
  strings: ['string_literal'],
  packageScope: true,
};

/**
 * The grammar uses class_declaration for structs, enums and extensions as well, so these get the
 * class kind too. Superclass and protocols look alike in an inheritance_specifier and share the
 * inherits edge.
 */
export const SWIFT_SPEC: ExtractionSpec = {
  decls: decls([
    ['class_declaration', 'class'],
    ['protocol_declaration', 'interface'],
    ['function_declaration', 'function'],
    ['protocol_function_declaration', 'function'],
  ]),
  imports: [{ node: 'import_declaration', descend: ['identifier'] }],
  calls: [{ node: 'call_expression', members: { navigation_expression: 'suffix' } }],
  heritage: [inherits('class_declaration', ['inheritance_specifier'], ['type_identifier', 'user_type'])],
  exported: { via: 'always' },
  strings: ['line_string_literal'],
  packageScope: true,
};

/**
 * Heritage hangs on the impl block, not on the type: "impl Display for Point" links Point to
 * Display, and a plain "impl Point" has no trait field to give a target. Any visibility_modifier
 * counts as exported, so "pub(crate)" does too. For "#![cfg(any(unix, windows))]" the constraint
 * captures "any(unix, windows)".
 */
export const RUST_SPEC: ExtractionSpec = {
  decls: decls([
    ['function_item', 'function'],
    ['function_signature_item', 'function'],
    ['struct_item', 'struct'],
    ['enum_item', 'enum'],
    ['trait_item', 'trait'],
    ['mod_item', 'module'],
    ['type_item', 'type'],
  ]),
  imports: [{ node: 'use_declaration', field: 'argument' }],
  calls: [
    { node: 'call_expression', field: 'function', members: { field_expression: 'field', scoped_identifier: 'name' } },
  ],
  heritage: [
    {
      node: 'impl_item',
      edge: 'implements',
      subject: field('type'),
      targetField: 'trait',
      targetTypes: ['type_identifier', 'generic_type', 'scoped_type_identifier'],
    },
  ],
  exported: { via: 'child-present', types: ['visibility_modifier'] },
  strings: ['string_literal', 'raw_string_literal'],
  // An inner cfg attribute at the start of a line; the capture runs to the line's last ")]".
  buildConstraint: /^#!\[cfg\((.+)\)\]/m,
};

/**
 * Plain, member and static calls are separate node types: "f()" has no receiver, "$a->b()" takes
 * it from object and "A::b()" from scope. The rule for "new A()" names no field for the callee.
 */
export const PHP_SPEC: ExtractionSpec = {
  decls: decls([
    ['class_declaration', 'class'],
    ['interface_declaration', 'interface'],
    ['trait_declaration', 'trait'],
    ['enum_declaration', 'enum'],
    ['method_declaration', 'method'],
    ['function_definition', 'function'],
  ]),
  imports: [{ node: 'namespace_use_declaration', descend: ['qualified_name', 'name'] }],
  calls: [
    { node: 'function_call_expression', field: 'function' },
    { node: 'member_call_expression', field: 'name', receiverFields: ['object'] },
    { node: 'scoped_call_expression', field: 'name', receiverFields: ['scope'] },
    { node: 'object_creation_expression' },
  ],
  heritage: [
    inherits('class_declaration', ['base_clause'], ['name', 'qualified_name']),
    implementsRule('class_declaration', ['class_interface_clause'], ['name', 'qualified_name']),
  ],
  exported: { via: 'always' },
  strings: ['string', 'encapsed_string'],
  annotations: [{ node: 'attribute', name: field('name') }],
};

/**
 * Lets a constructor call find its callee by child type, accepting the class name as either kind
 * of identifier.
 */
const DART_TYPE_CALLEE = ['type_identifier', 'identifier'];

/**
 * An ordinary call has no node that wraps callee and arguments together: in "run(1)" the
 * argument_part sits beside run, one level down, hence the climb of 1 before looking at the
 * sibling. Privacy follows the name, so "_open" is not exported. A getter and setter of one name
 * both become properties.
 */
export const DART_SPEC: ExtractionSpec = {
  decls: decls([
    ['class_definition', 'class'],
    ['mixin_declaration', 'mixin', child('identifier')],
    ['extension_declaration', 'extension'],
    ['extension_type_declaration', 'extension'],
    ['enum_declaration', 'enum'],
    ['function_signature', 'function'],
    ['getter_signature', 'property'],
    ['setter_signature', 'property'],
    ['constructor_signature', 'constructor'],
    ['factory_constructor_signature', 'constructor', child('identifier')],
    ['type_alias', 'type', child('type_identifier')],
  ]),
  imports: [
    { node: 'library_import', descend: ['uri'] },
    { node: 'library_export', descend: ['uri'] },
    { node: 'part_directive', descend: ['uri'] },
  ],
  calls: [
    { node: 'argument_part', sibling: { climb: 1 } },
    { node: 'const_object_expression', childTypes: DART_TYPE_CALLEE },
    { node: 'new_expression', childTypes: DART_TYPE_CALLEE },
    { node: 'constructor_invocation', childTypes: DART_TYPE_CALLEE },
  ],
  heritage: [
    inherits('class_definition', ['superclass', 'mixins'], ['type_identifier']),
    implementsRule('class_definition', ['interfaces'], ['type_identifier']),
    implementsRule('enum_declaration', ['interfaces'], ['type_identifier']),
    { node: 'mixin_declaration', edge: 'inherits', subject: child('identifier'), targetTypes: ['type_identifier'] },
  ],
  exported: { via: 'not-underscored' },
  strings: ['string_literal'],
  annotations: [{ node: 'annotation', name: field('name') }],
};

/**
 * Modifiers are recorded as functions and libraries as modules. For "contract A is B, C" both
 * parents get the inherits edge, whether they are contracts or interfaces.
 */
export const SOLIDITY_SPEC: ExtractionSpec = {
  decls: decls([
    ['contract_declaration', 'class'],
    ['interface_declaration', 'interface'],
    ['library_declaration', 'module'],
    ['function_definition', 'function'],
    ['modifier_definition', 'function'],
    ['event_definition', 'event'],
    ['struct_declaration', 'struct'],
    ['enum_declaration', 'enum'],
  ]),
  imports: [{ node: 'import_directive', field: 'source' }],
  calls: [{ node: 'call_expression', field: 'function', members: { member_expression: 'property' } }],
  heritage: [inherits('contract_declaration', ['inheritance_specifier'], ['identifier', 'user_defined_type'])],
  exported: { via: 'always' },
  strings: ['string'],
};

/**
 * Lua has no import statement, so imports is empty and a call to require stands in for it. Local
 * functions are recorded and exported just like global ones.
 */
export const LUA_SPEC: ExtractionSpec = {
  decls: decls([
    ['function_definition_statement', 'function'],
    ['local_function_definition_statement', 'function'],
  ]),
  imports: [],
  importCalls: [{ node: 'call', field: 'function', names: ['require'] }],
  calls: [{ node: 'call', field: 'function' }],
  heritage: [],
  exported: { via: 'always' },
  strings: ['string'],
};

/**
 * Each command is a call named by its first word, so "build src" calls build, and a script's own
 * functions look the same as external programs at this level.
 */
export const BASH_SPEC: ExtractionSpec = {
  decls: decls([['function_definition', 'function']]),
  imports: [],
  calls: [{ node: 'command', field: 'name' }],
  heritage: [],
  exported: { via: 'always' },
  strings: ['string', 'raw_string'],
};

/**
 * Definitions are ordinary calls in this grammar, which is why decls is empty and callDecls picks
 * them by target. In "def run(x)" the target is def and the first argument is itself a call whose
 * target, run, is the name; in "defmodule Cart" the argument is the alias itself. The suffix
 * characters allow for names such as "valid?" and "save!".
 */
export const ELIXIR_SPEC: ExtractionSpec = {
  decls: [],
  callDecls: [
    {
      node: 'call',
      targetField: 'target',
      names: {
        defmodule: 'module',
        defprotocol: 'interface',
        defimpl: 'class',
        defstruct: 'struct',
        def: 'function',
        defp: 'function',
        defmacro: 'function',
        defmacrop: 'function',
      },
      name: { via: 'first-arg', argTypes: ['arguments'], nestedField: 'target', nameTypes: ['alias', 'identifier'] },
    },
  ],
  imports: [],
  importCalls: [{ node: 'call', field: 'target', names: ['import', 'alias', 'use', 'require'] }],
  calls: [{ node: 'call', field: 'target', members: { dot: 'right' } }],
  heritage: [],
  exported: { via: 'always' },
  strings: ['string'],
  identSuffix: '?!',
};
