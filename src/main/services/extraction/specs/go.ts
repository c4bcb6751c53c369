/*
 * Describes Go to the generic extractors as plain data. The declaration, import and call rules
 * name the syntax nodes to pick up, while the rules under refs sort identifiers into names to
 * skip, writes and values.
 */
import { type ExtractionSpec, field } from './types.js';

/**
 * Serves as the notIn list of const_spec and var_spec, which keeps a var inside a function, method
 * or closure out of the declarations. type_spec carries no such bar.
 */
const LOCAL_SCOPES = ['function_declaration', 'method_declaration', 'func_literal'];

/**
 * The skip, writes and values tables work together: for "x := limit" the left side is skipped and
 * limit counts as a value, while in "x = limit" x is a write. A callee is skipped there because
 * the calls rule already reads the same function field. For "//go:build linux" the constraint
 * captures "linux".
 */
export const GO_SPEC: ExtractionSpec = {
  packageScope: true,
  routeCalls: true,
  // A "//go:build" or "// +build" line; the capture runs to the end of the line and is trimmed by the reader.
  buildConstraint: /^\/\/[ \t]*(?:go:build|\+build)[ \t]+([^\n]*)$/m,
  decls: [
    { node: 'function_declaration', kind: 'function', name: field('name') },
    { node: 'method_declaration', kind: 'method', name: field('name') },
    { node: 'type_spec', kind: 'type', name: field('name') },
    { node: 'const_spec', kind: 'const', name: field('name'), notIn: LOCAL_SCOPES },
    { node: 'var_spec', kind: 'variable', name: field('name'), notIn: LOCAL_SCOPES },
  ],
  imports: [{ node: 'import_spec', field: 'path' }],
  importBindings: [{ node: 'import_spec', source: 'path', specifier: 'import_spec', local: ['name'] }],
  calls: [{ node: 'call_expression', field: 'function', members: { selector_expression: 'field' } }],
  heritage: [],
  exported: { via: 'capitalized' },
  strings: ['interpreted_string_literal', 'raw_string_literal'],
  refs: {
    decls: [
      {
        node: 'field_declaration',
        kind: 'field',
        name: { children: ['field_identifier'] },
        within: ['field_declaration_list'],
        typeField: 'type',
      },
    ],
    sites: {
      names: ['identifier'],
      members: { selector_expression: { object: 'operand', name: 'field' } },
      transparent: ['expression_list'],
      skip: {
        function_declaration: ['name'],
        parameter_declaration: ['*'],
        variadic_parameter_declaration: ['*'],
        const_spec: ['name'],
        var_spec: ['name'],
        short_var_declaration: ['left'],
        range_clause: ['left'],
        call_expression: ['function'],
        import_spec: ['*'],
        labeled_statement: ['*'],
        type_switch_statement: ['*'],
        type_spec: ['*'],
        type_alias: ['*'],
        type_conversion_expression: ['*'],
        type_assertion_expression: ['*'],
      },
      writes: { assignment_statement: 'left' },
      values: {
        argument_list: ['*'],
        assignment_statement: ['right'],
        return_statement: ['*'],
        var_spec: ['value'],
        const_spec: ['value'],
        short_var_declaration: ['right'],
        literal_element: ['*'],
        send_statement: ['*'],
      },
      keyed: { node: 'keyed_element', keyWrappers: ['literal_element'] },
    },
  },
};
