/*
 * Describes as plain data how Ruby syntax trees are read: what counts as a declaration, a call, an
 * inheritance link or a reference to a constant. Nothing is parsed here; the extraction code walks
 * a tree and looks these rules up. The node types and field names must be spelled as the Ruby
 * grammar spells them. The spec test collects them through `specVocabulary` and looks each one up
 * in the grammar, and Ruby has no entry among its allowed absences.
 */
import { BUILTIN_NAMES_RUBY } from '../languages.js';
import { type CallRule, type ExtractionSpec, field } from './types.js';

/**
 * Builds the rule for a write through a receiver. In `user.name = 1` the left side is a `call`
 * node whose `method` field holds `name`, and the `=` suffix turns that into `name=`, the name
 * under which Ruby defines the setter (`def name=(v)`). Because the rule sets `calleeTypes`,
 * `extractStringArgCalls` leaves it out of its scan.
 */
const setterCall = (node: string): CallRule => ({
  node,
  field: 'left',
  calleeTypes: ['call'],
  members: { call: 'method' },
  receiverFields: ['receiver'],
  nameSuffix: '=',
});

/**
 * `imports` is empty because Ruby loads files through ordinary method calls such as `require`, so
 * `importCalls` covers them. `new` is aliased to `initialize` since `Foo.new` runs that method.
 * `writeTargetOf` lists plain `assignment` alone: `a.n = 1` calls just `n=`, while `a.n += 1`
 * calls `n` as well. A lone identifier in Ruby may be a local variable or a call without
 * arguments, so the `bare` rule lists the positions that bind a name (`binds`) and those that
 * merely mention one (`names`); a new binding form belongs in `binds`.
 */
export const RUBY_SPEC: ExtractionSpec = {
  identSuffix: '?!=',
  decls: [
    { node: 'class', kind: 'class', name: field('name', 'scope_resolution') },
    { node: 'module', kind: 'module', name: field('name', 'scope_resolution') },
    { node: 'method', kind: 'method', name: field('name') },
    { node: 'singleton_method', kind: 'method', name: field('name') },
  ],
  imports: [],
  importCalls: [{ node: 'call', field: 'method', names: ['require', 'require_relative', 'load', 'autoload'] }],
  calls: [
    {
      node: 'call',
      field: 'method',
      receiverFields: ['receiver'],
      writeTargetOf: ['assignment'],
      dispatch: { names: ['send', 'public_send', '__send__', 'try', 'try!'], argTypes: ['simple_symbol', 'string'] },
      typeReceivers: ['constant', 'scope_resolution'],
      typeThrough: ['new', 'set'],
      nameAliases: {
        new: 'initialize',
        perform_async: 'perform',
        perform_in: 'perform',
        perform_at: 'perform',
        perform_later: 'perform',
        perform_now: 'perform',
        perform_inline: 'perform',
      },
    },
    {
      node: 'call',
      field: 'method',
      filters: {
        names: [
          'before_action', 'after_action', 'around_action', 'prepend_before_action', 'prepend_after_action',
          'prepend_around_action', 'before_filter', 'after_filter', 'around_filter',
        ],
        classNode: 'class',
        methodNode: 'method',
        receiver: 'self',
      },
    },
    {
      node: 'identifier',
      bare: {
        scopes: ['program', 'method', 'singleton_method', 'class', 'module', 'singleton_class'],
        binds: {
          assignment: ['left'],
          operator_assignment: ['left'],
          left_assignment_list: ['*'],
          destructured_left_assignment: ['*'],
          rest_assignment: ['*'],
          method_parameters: ['*'],
          lambda_parameters: ['*'],
          block_parameters: ['*'],
          destructured_parameter: ['*'],
          optional_parameter: ['name'],
          keyword_parameter: ['name'],
          splat_parameter: ['name'],
          hash_splat_parameter: ['name'],
          block_parameter: ['name'],
          exception_variable: ['*'],
          for: ['pattern'],
          in_clause: ['pattern'],
          array_pattern: ['*'],
          find_pattern: ['*'],
          keyword_pattern: ['value'],
          as_pattern: ['name'],
        },
        names: {
          call: ['method'],
          method: ['name'],
          singleton_method: ['name', 'object'],
          alias: ['*'],
          undef: ['*'],
          setter: ['*'],
        },
        receiver: 'self',
      },
    },
    setterCall('assignment'),
    setterCall('operator_assignment'),
  ],
  builtins: BUILTIN_NAMES_RUBY,
  heritage: [
    {
      node: 'class',
      edge: 'inherits',
      subject: field('name'),
      clause: ['superclass'],
      targetTypes: ['constant', 'scope_resolution'],
    },
  ],
  exported: { via: 'always' },
  strings: ['string', 'string_content'],
  refs: {
    docHop: ['body_statement'],
    decls: [
      {
        node: 'assignment',
        kind: 'constant',
        name: { field: 'left', types: ['constant'] },
        scope: { wrappers: [], roots: ['program', 'body_statement'] },
        exported: { via: 'always' },
      },
    ],
    sites: {
      names: ['constant'],
      members: { scope_resolution: { object: 'scope', name: 'name', typeScope: true } },
      skip: { class: ['name', 'superclass'], module: ['name'], superclass: ['*'], alias: ['*'], undef: ['*'] },
      writes: { assignment: 'left', operator_assignment: 'left' },
      values: { argument_list: ['*'], array: ['*'], pair: ['value'], assignment: ['right'], return: ['*'], block_argument: ['*'] },
      symbolRefs: [
        { node: 'call', calleeField: 'method', callees: ['autoload'], argTypes: ['simple_symbol'], mode: 'autoload' },
        { node: 'call', calleeField: 'method', callees: ['method', 'instance_method'], argTypes: ['simple_symbol'], mode: 'value' },
      ],
      setters: {
        node: ['assignment', 'operator_assignment'],
        leftType: 'call',
        methodField: 'method',
        receiverField: 'receiver',
        typeReceivers: ['constant', 'scope_resolution'],
      },
    },
  },
};
