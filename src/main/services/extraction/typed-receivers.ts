/*
 * Works out, from one syntax tree, the type of the object in front of a member access and writes
 * it onto the matching call and reference records. A per-language adapter knows the node types; a
 * shared driver first collects class fields, then resolves each site through the enclosing scopes,
 * innermost first, and stores the answers by row and name. The records are marked last, so the
 * walk has to run before `finish`. Throughout, a name bound to conflicting or unreadable types is
 * kept as null, which ends a lookup instead of letting an outer name answer.
 */
import type { LanguageId } from './languages.js';
import type {
  CallSite,
  FuncResult,
  MethodOwner,
  MixinRecord,
  RefSite,
  TypedAnnotation,
  TypePath,
} from './parsed-file.js';
import { EXTRACTION_LIMITS } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';
import {
  type AncestorFrame,
  type AncestorWalk,
  descendantsOfTypes,
  isValidIdentifier,
  row,
  startLine,
  unquote,
  walkScope,
} from './tree-access.js';

/** A name's known type; null means the name is known but of no usable type. */
export type Binding = TypedAnnotation;
type Bindings = Map<string, Binding | null>;
/**
 * Keyed by class name alone, so two classes of one name in a file share a map and their
 * disagreeing fields turn to null. The Go adapter also parks its function results here under a
 * reserved key.
 */
type ClassFields = Map<string, Bindings>;
/**
 * Null means a scope binds the name without a usable type, undefined that no scope binds it. Both
 * leave the site untyped.
 */
type Lookup = (name: string) => Binding | null | undefined;

/**
 * One member access to be typed. `callRow` is set when the access is itself called; `refRow` is
 * set in either case. Rows and names must equal those on the call and reference records, because
 * the two sides are joined by them.
 */
interface TypedSite {
  object: SyntaxNode;
  name: string;
  refRow: number;
  callRow?: number;
}

/**
 * What the driver needs to know of a language. Methods may call each other through `this`, which
 * is a per-scan object derived from the adapter, so the driver must invoke them on that object and
 * not on the shared constant.
 */
interface TypedReceiverAdapter {
  scopes: ReadonlySet<string>;
  classes: ReadonlySet<string>;
  siteTypes: ReadonlySet<string>;
  /** The node types the binding and field walks visit. */
  walkTypes: readonly ReadonlySet<string>[];
  /** The site of a node of `siteTypes`, given the node's path from the root. */
  site(node: SyntaxNode, frames: AncestorFrame[]): TypedSite | null;
  /** Name of the enclosing class, from the kept class and scope nodes, innermost last. */
  classOf(enclosing: SyntaxNode[]): string | undefined;
  /**
   * Names bound directly in one scope. `cls` is the class around the scope, used where a parameter
   * such as Python's `self` stands for it; the file's root is read with `isRoot` true and no
   * class.
   */
  bindings(scope: SyntaxNode, isRoot: boolean, cls: string | undefined): Bindings;
  /**
   * Runs once per scan, before any site is resolved. `results` is an output list that the Go
   * adapter fills.
   */
  collectFields(root: SyntaxNode, fields: ClassFields, results: FuncResult[]): void;
  /**
   * Types the receiver expression itself; names go through `lookup`, and fields of the current
   * class through `fields`.
   */
  objectType(object: SyntaxNode, lookup: Lookup, cls: string | undefined, fields: ClassFields): Binding | null | undefined;
}

const UPPER_START = /^[A-Z]/;
/**
 * Caps how many nested parentheses or `!` are peeled off a receiver. A seventh layer leaves a
 * wrapper node in place, and the site stays untyped.
 */
const LOOK_THROUGH_LEVELS = 6;

const samePath = (a: TypePath, b: TypePath): boolean => a.join('.') === b.join('.');
/**
 * Evidence is not compared: an annotation and a constructor that both say A agree, and the first
 * evidence stays. The function in `via` is compared because unresolved Go calls share the same
 * empty type, so `x := load()` and `x := open()` must not count as equal.
 */
const sameBinding = (a: Binding, b: Binding): boolean => samePath(a.type, b.type) && a.via?.fn === b.via?.fn;

/** Merges a binding: agreeing bindings stay, any disagreement leaves the name known but untyped. */
export function bindName(map: Bindings, name: string, binding: Binding | null): void {
  if (!name) return;
  // `has` rather than `get`, since a name stored as null is already known and must not be bound
  // afresh.
  if (!map.has(name)) {
    map.set(name, binding);
    return;
  }
  const stored = map.get(name) ?? null;
  // Null is sticky: after A, A, B the name is null, and a further A finds no stored binding to
  // agree with and leaves it null.
  if (!(stored && binding && sameBinding(stored, binding))) map.set(name, null);
}

/**
 * Gives the node's text when it is a valid identifier of acceptable length. The length comes from
 * the node's offsets, so an overlong node is turned away before its text is read.
 */
function readable(node: SyntaxNode | null | undefined): string | null {
  if (!node || node.endIndex - node.startIndex > EXTRACTION_LIMITS.identifierLength) return null;
  const text = node.text;
  return isValidIdentifier(text) ? text : null;
}

/** The readable name of the innermost enclosing node of one of the class types. */
function innermostClassName(enclosing: readonly SyntaxNode[], classTypes: ReadonlySet<string>): string | undefined {
  for (let i = enclosing.length - 1; i >= 0; i--) {
    const node = enclosing[i] as SyntaxNode;
    // The search ends at the first class node, even one without a readable name. A method of an
    // anonymous class nested in Shop therefore gets no class, rather than Shop.
    if (classTypes.has(node.type)) return readable(node.childForFieldName('name')) ?? undefined;
  }
  return undefined;
}

/**
 * Creates the map on first use, for the collecting pass. Readers call `fields.get` directly and so
 * add no empty classes.
 */
function fieldsOf(fields: ClassFields, cls: string): Bindings {
  let map = fields.get(cls);
  if (!map) {
    map = new Map();
    fields.set(cls, map);
  }
  return map;
}

const bind = (type: TypePath, evidence: Binding['evidence'], via?: Binding['via']): Binding =>
  via ? { type, evidence, via } : { type, evidence };

// ---------------------------------------------------------------- JS family

const TS_SCOPES = new Set([
  'function_declaration',
  'function_expression',
  'function',
  'arrow_function',
  'method_definition',
  'generator_function',
  'generator_function_declaration',
]);
const TS_CLASSES = new Set(['class_declaration', 'class', 'abstract_class_declaration']);
const TS_NULLISH = new Set(['null', 'undefined']);

/**
 * Peels parentheses and the non-null `!` off an expression, so `(s!)` becomes `s`. An `as` cast is
 * left on, because the cast carries the type that `objectType` wants.
 */
function tsUnwrap(node: SyntaxNode): SyntaxNode {
  let current = node;
  for (let i = 0; i < LOOK_THROUGH_LEVELS; i++) {
    if (current.type !== 'parenthesized_expression' && current.type !== 'non_null_expression') break;
    const inner = current.firstNamedChild;
    if (!inner) break;
    current = inner;
  }
  return current;
}

/**
 * Flattens nested unions: `A | B | null` can parse as a union inside a union, and counting just
 * the outer members would give the wrong number. Past the depth limit a nested union is kept whole
 * as one member.
 */
function unionMembers(node: SyntaxNode, out: SyntaxNode[], depth = 0): void {
  for (const member of node.namedChildren) {
    if (member.type === 'union_type' && depth < 32) unionMembers(member, out, depth + 1);
    else out.push(member);
  }
}

/**
 * Reduces a type to the dotted path of the one named type it stands for, dropping type arguments
 * and null or undefined. `ns.Svc<T> | null` goes from union to generic to nested identifier and
 * gives ns, Svc. Arrays, function types, built-in types and anything else without a single name
 * give undefined; the depth limit bounds the recursion.
 */
export function readTsTypePath(node: SyntaxNode | null | undefined, depth = 0): TypePath | undefined {
  if (!node || depth > 16) return undefined;
  switch (node.type) {
    case 'type_annotation':
      return readTsTypePath(node.firstNamedChild, depth + 1);
    case 'type_identifier':
      return readable(node) ? [node.text] : undefined;
    case 'nested_type_identifier': {
      // Spaces around the dots are legal in the source, hence the trim before the check.
      const parts = node.text.split('.').map((p) => p.trim());
      return parts.every((p) => isValidIdentifier(p)) ? parts : undefined;
    }
    case 'generic_type':
      return readTsTypePath(node.childForFieldName('name'), depth + 1);
    case 'parenthesized_type':
      return readTsTypePath(node.firstNamedChild, depth + 1);
    case 'union_type': {
      const members: SyntaxNode[] = [];
      unionMembers(node, members);
      const left = members.filter((m) => !TS_NULLISH.has(m.text.trim()));
      // A lone survivor is needed: `A | B` leaves two members and `null | undefined` none, and
      // both give undefined.
      return left.length === 1 ? readTsTypePath(left[0], depth + 1) : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * Reads a pure chain of names from the outside in, which is why parts go to the front: `a.b.C`
 * yields C, then b, then a. A chain that starts at a call or at `this` has no identifier at its
 * root and gives undefined.
 */
function memberChainPath(node: SyntaxNode): TypePath | undefined {
  const parts: string[] = [];
  let current: SyntaxNode | null = node;
  for (let i = 0; current && i < 32; i++) {
    if (current.type === 'identifier') {
      parts.unshift(current.text);
      return parts;
    }
    if (current.type !== 'member_expression') return undefined;
    const property = readable(current.childForFieldName('property'));
    if (!property) return undefined;
    parts.unshift(property);
    current = current.childForFieldName('object');
  }
  return undefined;
}

/**
 * The type an initialiser creates: `new Svc()` gives Svc and `new ns.Svc()` gives ns, Svc. With
 * `allowInject`, `inject(Svc)` counts as well; variable and field initialisers allow it, while
 * parameter defaults, constructor assignments and direct receivers do not.
 */
export function readNewExpressionType(node: SyntaxNode, allowInject: boolean): TypePath | undefined {
  const value = tsUnwrap(node);
  if (value.type === 'new_expression') {
    const ctor = value.childForFieldName('constructor');
    if (!ctor) return undefined;
    if (ctor.type === 'identifier') return [ctor.text];
    return ctor.type === 'member_expression' ? memberChainPath(ctor) : undefined;
  }
  if (allowInject && value.type === 'call_expression' && value.childForFieldName('function')?.text === 'inject') {
    // Comments are named children too, so the first argument is the first one that is not a
    // comment.
    const arg = value.childForFieldName('arguments')?.namedChildren.find((c) => !c.type.includes('comment'));
    // Requires a capital first letter, so `inject(token)` is not taken for a class.
    if (arg?.type === 'identifier' && UPPER_START.test(arg.text)) return [arg.text];
  }
  return undefined;
}

/**
 * An arrow function written without parentheses, `x => x.run()`, keeps its parameter in a separate
 * field. That parameter is a bare identifier, which callers then skip as it has no annotation to
 * read.
 */
function tsParameters(scope: SyntaxNode): SyntaxNode[] {
  const list = scope.childForFieldName('parameters');
  if (list) return list.namedChildren;
  const single = scope.childForFieldName('parameter');
  return single ? [single] : [];
}

function tsParamName(param: SyntaxNode): string | null {
  return readable(param.childForFieldName('pattern') ?? (param.type === 'identifier' ? param : null));
}

const TS_PARAM_TYPES = new Set(['required_parameter', 'optional_parameter']);
const TS_DECLARATOR = new Set(['variable_declarator']);
const TS_ASSIGNMENT = new Set(['assignment_expression']);

const jsAdapter: TypedReceiverAdapter = {
  scopes: TS_SCOPES,
  classes: TS_CLASSES,
  siteTypes: new Set(['member_expression']),
  walkTypes: [TS_DECLARATOR, TS_ASSIGNMENT],
  site(node, frames) {
    const object = node.childForFieldName('object');
    const property = node.childForFieldName('property');
    // Private names such as `#cart` have another node type and are not sites.
    if (!object || property?.type !== 'property_identifier') return null;
    const own = frames[frames.length - 1] as AncestorFrame;
    const parent = frames[frames.length - 2];
    const at = row(node);
    const site: TypedSite = { object, name: property.text, refRow: at };
    // In `s.run()` this node is the `function` field of the call. In `f(s.run)` an argument list
    // lies between the two, so the access counts as a reference only.
    if (parent?.type === 'call_expression' && own.field === 'function') site.callRow = at;
    return site;
  },
  classOf: (enclosing) => innermostClassName(enclosing, TS_CLASSES),
  bindings(scope, isRoot) {
    const map: Bindings = new Map();
    if (!isRoot) {
      for (const param of tsParameters(scope)) {
        if (!TS_PARAM_TYPES.has(param.type)) continue;
        const name = tsParamName(param);
        if (!name) continue;
        const annotated = readTsTypePath(param.childForFieldName('type'));
        // The annotation wins over a default value, so `s: A = new B()` binds A.
        if (annotated) bindName(map, name, bind(annotated, 'annotation'));
        else {
          const value = param.childForFieldName('value');
          const made = value ? readNewExpressionType(value, false) : undefined;
          if (made) bindName(map, name, bind(made, 'constructed'));
        }
      }
    }
    // Covers declarators of this scope; nested functions are scopes of their own with separate
    // maps, so their names do not mix in here.
    walkScope(
      scope,
      TS_SCOPES,
      (node) => {
        const name = readable(node.childForFieldName('name'));
        if (!name) return;
        const annotated = readTsTypePath(node.childForFieldName('type'));
        if (annotated) return bindName(map, name, bind(annotated, 'annotation'));
        const value = node.childForFieldName('value');
        const made = value ? readNewExpressionType(value, true) : undefined;
        // A declarator of no readable type still binds its name as null. Without that, `const s =
        // make()` in a function would let an outer `s` supply the type.
        bindName(map, name, made ? bind(made, 'constructed') : null);
      },
      TS_DECLARATOR,
    );
    return map;
  },
  // Gathers fields from three places: class-level definitions, constructor parameters with a
  // modifier, and `this.x = ...` inside the constructor. They merge through `bindName`, so a field
  // that two places type differently ends up null.
  collectFields(root, fields) {
    for (const cls of descendantsOfTypes(root, [...TS_CLASSES])) {
      const name = readable(cls.childForFieldName('name'));
      const body = cls.childForFieldName('body');
      if (!name || !body) continue;
      const own = fieldsOf(fields, name);
      for (const member of body.namedChildren) {
        if (member.type === 'public_field_definition' || member.type === 'field_definition') {
          // The grammars name the key of a field differently, hence the second field name as a
          // fallback.
          const fieldName = readable(member.childForFieldName('name') ?? member.childForFieldName('property'));
          if (!fieldName) continue;
          const annotated = readTsTypePath(member.childForFieldName('type'));
          const value = member.childForFieldName('value');
          const type = annotated ?? (value ? readNewExpressionType(value, true) : undefined);
          // A field without a readable type is not recorded at all, so a later assignment in the
          // constructor can still type it. `cart;` followed by `this.cart = new Cart()` gives
          // Cart.
          if (type) bindName(own, fieldName, bind(type, 'field'));
        } else if (member.type === 'method_definition' && member.childForFieldName('name')?.text === 'constructor') {
          const paramTypes = new Map<string, TypePath>();
          for (const param of tsParameters(member)) {
            if (!TS_PARAM_TYPES.has(param.type)) continue;
            const paramName = tsParamName(param);
            const type = readTsTypePath(param.childForFieldName('type'));
            if (!paramName || !type) continue;
            paramTypes.set(paramName, type);
            // A parameter marked private, public, protected or readonly declares a field of the
            // same name. `readonly` is a bare keyword token, so the check goes over all children
            // and not just the named ones.
            const promoted = param.children.some((c) => c.type === 'accessibility_modifier' || c.type === 'readonly');
            if (promoted) bindName(own, paramName, bind(type, 'field'));
          }
          walkScope(
            member,
            TS_SCOPES,
            (node) => {
              const left = node.childForFieldName('left');
              // Only direct assignments to `this.x` count; `this.a.b = ...` has a member
              // expression as its object and is passed over.
              if (left?.type !== 'member_expression' || left.childForFieldName('object')?.type !== 'this') return;
              const property = readable(left.childForFieldName('property'));
              const right = node.childForFieldName('right');
              if (!property || !right) return;
              const made = readNewExpressionType(right, false);
              const value = tsUnwrap(right);
              // A plain name on the right is looked up among the annotated constructor parameters:
              // with `log: Logger`, `this.log = log` gives Logger. Any other right side leaves the
              // field as it was.
              const type = made ?? (value.type === 'identifier' ? paramTypes.get(value.text) : undefined);
              if (type) bindName(own, property, bind(type, 'field'));
            },
            TS_ASSIGNMENT,
          );
        }
      }
    }
  },
  objectType(object, lookup, cls, fields) {
    const node = tsUnwrap(object);
    switch (node.type) {
      case 'identifier':
        return lookup(node.text);
      case 'this':
        return cls ? bind([cls], 'self') : undefined;
      case 'new_expression': {
        const made = readNewExpressionType(node, false);
        return made ? bind(made, 'constructed') : undefined;
      }
      case 'as_expression': {
        // The first named child of a cast is the expression and the second is the type, so `(x as
        // Svc).run()` reads Svc.
        const type = readTsTypePath(node.namedChildren[1]);
        return type ? bind(type, 'annotation') : undefined;
      }
      case 'member_expression': {
        // Just one step from `this` is followed: `this.cart.add()` can be typed, while in
        // `this.a.b.c()` the receiver's own object is not `this` and no type is given.
        if (!cls || node.childForFieldName('object')?.type !== 'this') return undefined;
        const property = readable(node.childForFieldName('property'));
        return property ? fields.get(cls)?.get(property) : undefined;
      }
      default:
        return undefined;
    }
  },
};

// ---------------------------------------------------------------- Go

const GO_SCOPES = new Set(['function_declaration', 'method_declaration', 'func_literal']);

/**
 * Strips pointers, parentheses and type arguments down to a name: `*pkg.Conf` gives pkg, Conf and
 * `List[int]` gives List. Slices, maps, channels and function types give undefined.
 */
export function readGoTypePath(node: SyntaxNode | null | undefined, depth = 0): TypePath | undefined {
  if (!node || depth > 16) return undefined;
  switch (node.type) {
    case 'type_identifier':
      return readable(node) ? [node.text] : undefined;
    case 'pointer_type':
    case 'parenthesized_type':
      return readGoTypePath(node.firstNamedChild, depth + 1);
    case 'qualified_type': {
      const pkg = readable(node.childForFieldName('package'));
      const name = readable(node.childForFieldName('name'));
      return pkg && name ? [pkg, name] : undefined;
    }
    case 'generic_type':
      return readGoTypePath(node.childForFieldName('type'), depth + 1);
    default:
      return undefined;
  }
}

/**
 * Accepts both `Conf{}` and `&Conf{}`, the latter by stepping into the operand of the unary
 * expression. A slice or map literal has no single named type and yields undefined.
 */
function goCompositeType(node: SyntaxNode): TypePath | undefined {
  const value = node.type === 'unary_expression' ? node.childForFieldName('operand') : node;
  return value?.type === 'composite_literal' ? readGoTypePath(value.childForFieldName('type')) : undefined;
}

/**
 * One declaration can hold several names, as in `a, b *Store`, or none when the parameter is
 * unnamed.
 */
function goParamNames(decl: SyntaxNode): string[] {
  return decl.namedChildren.filter((c) => c.type === 'identifier').map((c) => c.text);
}

/**
 * Binds the result of a call, from best to weakest knowledge. A function declared in the file
 * gives its declared result; a `New` name gives the rest of that name, so `NewBar()` gives Bar;
 * any other function gives an empty type. The last two carry `via`, so that the function behind
 * the guess stays on record.
 */
function goCallBinding(call: SyntaxNode, results: Map<string, TypePath>): Binding | null {
  const fn = call.childForFieldName('function');
  if (fn?.type === 'identifier') {
    const name = fn.text;
    const known = results.get(name);
    if (known) return bind(known, 'constructed');
    // A capital must follow `New`, so `New()` and `Newton()` do not match and fall to the empty
    // type.
    const made = /^New([A-Z][\w]*)$/.exec(name);
    return made ? bind([made[1] as string], 'constructed', { fn: name }) : bind([], 'constructed', { fn: name });
  }
  if (fn?.type === 'selector_expression') {
    const pkg = fn.childForFieldName('operand');
    const name = fn.childForFieldName('field')?.text ?? '';
    // Package functions reached from outside start with a capital, so `x.load()` is not taken for
    // one and gives null.
    if (pkg?.type === 'identifier' && UPPER_START.test(name)) {
      const made = /^New([A-Z][\w]*)$/.exec(name);
      return bind(made ? [pkg.text, made[1] as string] : [], 'constructed', { fn: name, qualifier: pkg.text });
    }
  }
  return null;
}

/**
 * Anything other than a composite literal or a call, a missing value included, yields null: the
 * name is known but untyped.
 */
function goValueBinding(value: SyntaxNode | undefined, results: Map<string, TypePath>): Binding | null {
  if (!value) return null;
  const composite = goCompositeType(value);
  if (composite) return bind(composite, 'constructed');
  return value.type === 'call_expression' ? goCallBinding(value, results) : null;
}

const GO_BINDING_NODES = new Set(['var_spec', 'short_var_declaration', 'range_clause', 'type_switch_statement']);

/**
 * Turns the reserved entry of the field maps into a plain name-to-type map. Its key starts with a
 * NUL character, which no Go identifier can contain, so it cannot clash with a struct's name.
 */
function goResults(fields: ClassFields): Map<string, TypePath> {
  const stored = fields.get('\u0000results');
  const out = new Map<string, TypePath>();
  for (const [name, binding] of stored ?? []) if (binding) out.set(name, binding.type);
  return out;
}

const goAdapter: TypedReceiverAdapter = {
  scopes: GO_SCOPES,
  classes: new Set(),
  siteTypes: new Set(['selector_expression']),
  walkTypes: [GO_BINDING_NODES],
  site(node, frames) {
    const object = node.childForFieldName('operand');
    const field = node.childForFieldName('field');
    if (!object || !field) return null;
    const own = frames[frames.length - 1] as AncestorFrame;
    const parent = frames[frames.length - 2];
    const at = row(node);
    const site: TypedSite = { object, name: field.text, refRow: at };
    if (parent?.type === 'call_expression' && own.field === 'function') site.callRow = at;
    return site;
  },
  // Go methods are not nested in their type. The owner comes from the receiver parameter, which
  // `bindings` records with the evidence `self`.
  classOf: () => undefined,
  bindings(scope, isRoot) {
    const map: Bindings = new Map();
    // `this` is the per-scan object, so these are the results of the current file, set earlier by
    // `collectFields`.
    const results = this.results ?? new Map<string, TypePath>();
    if (!isRoot) {
      const receiver = scope.type === 'method_declaration' ? scope.childForFieldName('receiver') : null;
      for (const decl of receiver?.namedChildren ?? []) {
        const type = readGoTypePath(decl.childForFieldName('type'));
        for (const name of goParamNames(decl)) bindName(map, name, type ? bind(type, 'self') : null);
      }
      for (const decl of scope.childForFieldName('parameters')?.namedChildren ?? []) {
        const type = readGoTypePath(decl.childForFieldName('type'));
        // Parameters of an unreadable type, such as a slice, are bound as null so that they hide a
        // file-level variable of the same name.
        for (const name of goParamNames(decl)) bindName(map, name, type ? bind(type, 'annotation') : null);
      }
    }
    walkScope(
      scope,
      GO_SCOPES,
      (node) => {
        if (node.type === 'var_spec') {
          const names = node.namedChildren.filter((c) => c.type === 'identifier' && c !== node.childForFieldName('value'));
          const declared = readGoTypePath(node.childForFieldName('type'));
          const first = node.childForFieldName('value')?.firstNamedChild ?? undefined;
          const composite = first ? goCompositeType(first) : undefined;
          for (const n of names) {
            if (n.text === '_') continue;
            // A declared type wins over the literal. Calls are not read for `var`, so `var x =
            // Make()` leaves x untyped, whereas `x := Make()` is typed.
            bindName(map, n.text, declared ? bind(declared, 'annotation') : composite ? bind(composite, 'constructed') : null);
          }
        } else if (node.type === 'short_var_declaration') {
          const left = node.childForFieldName('left')?.namedChildren ?? [];
          const right = node.childForFieldName('right')?.namedChildren ?? [];
          left.forEach((n, i) => {
            if (n.type !== 'identifier' || n.text === '_') return;
            // Equal counts pair up by position, so `a, b := A{}, B{}` gives A and B. One call that
            // fills several names types just the first: in `v, err := Load()` the call goes to v,
            // and err is bound as null.
            const value = left.length === right.length ? right[i] : i === 0 && right.length === 1 ? right[0] : undefined;
            bindName(map, n.text, goValueBinding(value, results));
          });
        } else if (node.type === 'range_clause') {
          // Loop variables get no type, but they are bound as null to hide outer names.
          for (const n of node.childForFieldName('left')?.namedChildren ?? []) if (n.type === 'identifier') bindName(map, n.text, null);
        } else {
          // In `switch v := x.(type)` the variable has a different type in each case, so it is
          // bound as null.
          const alias = node.childForFieldName('alias');
          for (const n of alias?.type === 'expression_list' ? alias.namedChildren : alias ? [alias] : []) {
            if (n.type === 'identifier') bindName(map, n.text, null);
          }
        }
      },
      GO_BINDING_NODES,
    );
    return map;
  },
  // The function results go first, because `bindings` needs them to type `b := Make()`. Struct
  // fields follow, each under the name of its struct.
  collectFields(root, fields, results) {
    const resultMap = fieldsOf(fields, '\u0000results');
    for (const fn of descendantsOfTypes(root, 'function_declaration')) {
      const name = readable(fn.childForFieldName('name'));
      const result = fn.childForFieldName('result');
      if (!name || !result) continue;
      // Of several results the first one counts, so `(*Store, error)` gives Store. This matches
      // the way `bindings` hands a lone call to the first name on the left.
      const typeNode =
        result.type === 'parameter_list' ? result.namedChildren.find((c) => c.type === 'parameter_declaration')?.childForFieldName('type') : result;
      const type = readGoTypePath(typeNode);
      if (type) {
        resultMap.set(name, bind(type, 'constructed'));
        results.push({ name, type });
      }
    }
    // Assigned through `this`, so it lands on the per-scan object and does not carry over into the
    // next file.
    this.results = goResults(fields);
    for (const spec of descendantsOfTypes(root, 'type_spec')) {
      const name = readable(spec.childForFieldName('name'));
      const struct = spec.childForFieldName('type');
      if (!name || struct?.type !== 'struct_type') continue;
      const own = fieldsOf(fields, name);
      for (const decl of struct.descendantsOfType('field_declaration')) {
        const type = readGoTypePath(decl.childForFieldName('type'));
        // `a, b *DB` gives both fields the same type. An embedded type has no field name and adds
        // nothing.
        for (const f of decl.namedChildren.filter((c) => c.type === 'field_identifier')) {
          bindName(own, f.text, type ? bind(type, 'field') : null);
        }
      }
    }
  },
  // Resolves a chain of selectors from the inside out. For `s.db.Exec()` the receiver is `s.db`:
  // the operand `s` looks up to S, and the fields of S give DB for `db`. Longer chains recurse in
  // the same way, and one unknown link leaves the whole chain untyped.
  objectType(object, lookup, cls, fields) {
    let node = object;
    for (let i = 0; i < LOOK_THROUGH_LEVELS && node.type === 'parenthesized_expression' && node.firstNamedChild; i++) {
      node = node.firstNamedChild;
    }
    if (node.type === 'identifier') return lookup(node.text);
    if (node.type === 'selector_expression') {
      const operand = node.childForFieldName('operand');
      const owner = operand ? this.objectType(operand, lookup, cls, fields) : undefined;
      const field = node.childForFieldName('field')?.text;
      // The owner must be a single name, because the field map holds structs of this file. A path
      // such as pkg, Foo belongs to another package, and an empty path names no type.
      if (owner && owner.type.length === 1 && field) return fields.get(owner.type[0] as string)?.get(field);
    }
    return undefined;
  },
} as TypedReceiverAdapter & { results?: Map<string, TypePath> };

/**
 * Lists the methods with the type they hang on, taking the last part of the receiver's path, so
 * `(s *Server)` and the unnamed `(Value)` both give an owner. Methods whose name or receiver type
 * cannot be read are left out.
 */
function goMethodOwners(root: SyntaxNode): MethodOwner[] {
  const out: MethodOwner[] = [];
  for (const method of descendantsOfTypes(root, 'method_declaration')) {
    const name = readable(method.childForFieldName('name'));
    const decl = method.childForFieldName('receiver')?.namedChildren.find((c) => c.type === 'parameter_declaration');
    const type = readGoTypePath(decl?.childForFieldName('type'));
    if (name && type && type.length > 0) out.push({ name, startLine: startLine(method), owner: type[type.length - 1] as string });
  }
  return out;
}

// ---------------------------------------------------------------- Python

const PY_SCOPES = new Set(['function_definition', 'lambda']);
const PY_CLASSES = new Set(['class_definition']);

/**
 * Reads the one class an annotation names: `models.Order` gives models, Order. `Optional[Num]` and
 * `Num | None` both reduce to Num, and a quoted forward reference is read from inside its quotes.
 * Other subscripted types such as `List[Num]` give undefined, since a call on the list is not a
 * call on Num.
 */
export function readPythonTypePath(node: SyntaxNode | null | undefined, depth = 0): TypePath | undefined {
  if (!node || depth > 16) return undefined;
  switch (node.type) {
    case 'type':
      return readPythonTypePath(node.firstNamedChild, depth + 1);
    case 'identifier':
      return node.text === 'None' || !readable(node) ? undefined : [node.text];
    case 'attribute': {
      const object = node.childForFieldName('object');
      const attribute = readable(node.childForFieldName('attribute'));
      const head = object?.type === 'identifier' || object?.type === 'attribute' ? readPythonTypePath(object, depth + 1) : undefined;
      return head && attribute ? [...head, attribute] : undefined;
    }
    case 'string': {
      if (node.endIndex - node.startIndex > 256) return undefined;
      const text = unquote(node.text);
      const parts = text.split('.');
      return parts.length > 0 && parts.every((p) => /^[A-Za-z_]\w*$/.test(p)) ? parts : undefined;
    }
    case 'generic_type':
    case 'subscript': {
      // An annotation can arrive as a generic type or as an ordinary subscript expression, and the
      // two keep the head and the inner type in different places.
      const head = node.type === 'subscript' ? node.childForFieldName('value') : node.firstNamedChild;
      if (head?.text !== 'Optional') return undefined;
      const inner = node.type === 'subscript' ? node.childForFieldName('subscript') : node.namedChildren[1]?.firstNamedChild;
      return readPythonTypePath(inner, depth + 1);
    }
    case 'binary_operator': {
      const operands = [node.childForFieldName('left'), node.childForFieldName('right')].filter(
        (o): o is SyntaxNode => !!o && o.text !== 'None',
      );
      // `A | B | None` nests as `(A | B) | None`: dropping None leaves `A | B`, whose two operands
      // then give undefined.
      return operands.length === 1 ? readPythonTypePath(operands[0], depth + 1) : undefined;
    }
    default:
      return undefined;
  }
}

/**
 * Python has no `new`, so a call counts as a construction when the last part of its name starts
 * with a capital: `models.Order()` does, `make_order()` does not.
 */
function pyConstructed(node: SyntaxNode | null | undefined): TypePath | undefined {
  if (node?.type !== 'call') return undefined;
  const fn = node.childForFieldName('function');
  const path = fn && (fn.type === 'identifier' || fn.type === 'attribute') ? readPythonTypePath(fn) : undefined;
  return path && UPPER_START.test(path[path.length - 1] as string) ? path : undefined;
}

function pyParamBindings(fn: SyntaxNode, cls: string | undefined, map: Bindings): void {
  const params = fn.childForFieldName('parameters')?.namedChildren ?? [];
  params.forEach((param, i) => {
    // Both the position and the name must fit, and a class must be known; a later parameter called
    // `self`, or one in a free function, is not bound to a class.
    if (i === 0 && cls && param.type === 'identifier' && (param.text === 'self' || param.text === 'cls')) {
      bindName(map, param.text, bind([cls], 'self'));
      return;
    }
    if (param.type !== 'typed_parameter' && param.type !== 'typed_default_parameter') return;
    // The grammar gives `n: Num` no name field, so the name is the first child there; with a
    // default value, as in `n: Num = x`, it has a field.
    const nameNode = param.type === 'typed_parameter' ? param.firstNamedChild : param.childForFieldName('name');
    const name = readable(nameNode);
    const type = readPythonTypePath(param.childForFieldName('type'));
    if (name && type) bindName(map, name, bind(type, 'annotation'));
  });
}

const PY_ASSIGNMENT = new Set(['assignment']);

const pythonAdapter: TypedReceiverAdapter = {
  scopes: PY_SCOPES,
  classes: PY_CLASSES,
  siteTypes: new Set(['attribute']),
  walkTypes: [PY_ASSIGNMENT],
  site(node, frames) {
    const object = node.childForFieldName('object');
    const attribute = node.childForFieldName('attribute');
    if (!object || !attribute) return null;
    const own = frames[frames.length - 1] as AncestorFrame;
    const parent = frames[frames.length - 2];
    const at = row(node);
    const site: TypedSite = { object, name: attribute.text, refRow: at };
    if (parent?.type === 'call' && own.field === 'function') site.callRow = at;
    return site;
  },
  classOf: (enclosing) => innermostClassName(enclosing, PY_CLASSES),
  bindings(scope, isRoot, cls) {
    const map: Bindings = new Map();
    if (!isRoot && scope.type === 'function_definition') pyParamBindings(scope, cls, map);
    walkScope(
      scope,
      PY_SCOPES,
      (node) => {
        const left = node.childForFieldName('left');
        // Attribute targets such as `self.a = ...` are handled by `collectFields`, and tuple
        // targets bind nothing.
        if (left?.type !== 'identifier') return;
        const annotated = readPythonTypePath(node.childForFieldName('type'));
        const made = pyConstructed(node.childForFieldName('right'));
        // The annotation wins over the value. With neither readable, the name is bound as null and
        // hides outer names.
        bindName(map, left.text, annotated ? bind(annotated, 'annotation') : made ? bind(made, 'constructed') : null);
      },
      PY_ASSIGNMENT,
    );
    return map;
  },
  // Fields come from annotated class-level names and from assignments to `self.x` in the methods
  // defined directly in the class body, not just `__init__`.
  collectFields(root, fields) {
    for (const cls of descendantsOfTypes(root, 'class_definition')) {
      const name = readable(cls.childForFieldName('name'));
      const body = cls.childForFieldName('body');
      if (!name || !body) continue;
      const own = fieldsOf(fields, name);
      for (const statement of body.namedChildren) {
        const assignment = statement.type === 'expression_statement' ? statement.firstNamedChild : null;
        if (assignment?.type === 'assignment' && assignment.childForFieldName('left')?.type === 'identifier') {
          const type = readPythonTypePath(assignment.childForFieldName('type'));
          if (type) bindName(own, assignment.childForFieldName('left')?.text ?? '', bind(type, 'field'));
        }
        if (statement.type !== 'function_definition') continue;
        const local: Bindings = new Map();
        pyParamBindings(statement, name, local);
        // Goes through `this` on purpose: the driver wraps `bindings` to remember the map, so the
        // walk need not read this method's scope a second time.
        const methodBindings = this.bindings(statement, false, name);
        // Parameters already in `local` stay as annotated even if the body reassigns them. With
        // `repo: Repo`, a later `repo = wrap(repo)` turns the scope's own binding to null, but
        // `self.repo = repo` still gives Repo.
        for (const [k, v] of methodBindings) if (!local.has(k)) local.set(k, v);
        walkScope(
          statement,
          PY_SCOPES,
          (node) => {
            const left = node.childForFieldName('left');
            if (left?.type !== 'attribute' || left.childForFieldName('object')?.text !== 'self') return;
            const attribute = readable(left.childForFieldName('attribute'));
            if (!attribute) return;
            const right = node.childForFieldName('right');
            const annotated = readPythonTypePath(node.childForFieldName('type'));
            const made = pyConstructed(right);
            const viaParam = right?.type === 'identifier' ? local.get(right.text) : undefined;
            // The right side may be a construction or a name known by annotation. A local that was
            // itself just constructed does not pass its type on, so `x = Foo()` then `self.a = x`
            // leaves the field untyped.
            const type = annotated ?? made ?? (viaParam?.evidence === 'annotation' ? viaParam.type : undefined);
            // An unreadable assignment counts as a disagreement: `self.a = Foo()` in one method
            // and `self.a = None` in another leave the field null.
            bindName(own, attribute, type ? bind(type, 'field') : null);
          },
          PY_ASSIGNMENT,
        );
      }
    }
  },
  objectType(object, lookup, cls, fields) {
    if (object.type === 'identifier') return lookup(object.text);
    // A bare `self` is an identifier and was answered by the lookup above through its parameter
    // binding; this branch is for one field of it, as in `self.repo.save()`.
    if (object.type === 'attribute' && cls && object.childForFieldName('object')?.text === 'self') {
      const attribute = readable(object.childForFieldName('attribute'));
      return attribute ? fields.get(cls)?.get(attribute) : undefined;
    }
    const made = pyConstructed(object);
    return made ? bind(made, 'constructed') : undefined;
  },
};

// ---------------------------------------------------------------- Ruby

const RB_SCOPES = new Set(['method', 'singleton_method', 'lambda']);
const RB_CLASSES = new Set(['class', 'module']);

/**
 * Splits a constant such as `Admin::Tools` into its segments. The named segments must start with a
 * capital, so `foo::Bar` gives undefined.
 */
function rubyConstantPath(node: SyntaxNode | null | undefined): TypePath | undefined {
  if (!node || (node.type !== 'constant' && node.type !== 'scope_resolution')) return undefined;
  if (node.endIndex - node.startIndex > 512) return undefined;
  const segments = node.text.split('::');
  const named = segments[0] === '' ? segments.slice(1) : segments;
  return named.length > 0 && named.every((s) => /^[A-Z]\w*$/.test(s)) ? segments : undefined;
}

/**
 * Only `.new` on a constant counts, so `Order.new` gives Order while `Order.create` and
 * `klass.new` give nothing.
 */
function rubyConstructed(node: SyntaxNode | null | undefined): TypePath | undefined {
  if (node?.type !== 'call' || node.childForFieldName('method')?.text !== 'new') return undefined;
  return rubyConstantPath(node.childForFieldName('receiver'));
}

/**
 * Reads the `let`, `let!` and `subject` helpers of RSpec as bindings: `let(:user) { User.new }`
 * binds user to User. Null as a whole means the call is none of these; a pair with a null binding
 * means the name is defined but its block does not show a type.
 */
function rubyLetBinding(call: SyntaxNode): [string, Binding | null] | null {
  if (call.childForFieldName('receiver')) return null;
  const method = call.childForFieldName('method')?.text;
  if (method !== 'let' && method !== 'let!' && method !== 'subject') return null;
  const first = call.childForFieldName('arguments')?.namedChildren[0];
  let name: string;
  // `subject` may go unnamed and is then reached as `subject` itself; `subject(:cart)` binds cart
  // instead.
  if (method === 'subject') name = first?.type === 'simple_symbol' ? first.text.replace(/^:/, '') : 'subject';
  else if (first) name = first.text.replace(/^:/, '');
  else return null;
  const block = call.childForFieldName('block');
  const body = block?.namedChildren.filter((c) => c.type !== 'block_parameters' && !c.type.includes('comment')) ?? [];
  // The block's statements may sit inside a wrapper node, which is opened here so that the count
  // below is one of statements.
  const statements = body.length === 1 && (body[0]?.type === 'body_statement' || body[0]?.type === 'block_body') ? (body[0]?.namedChildren ?? []) : body;
  // A block of several statements is not analysed, even if the last one is a construction.
  const made = statements.length === 1 ? rubyConstructed(statements[0]) : undefined;
  return [name, made ? bind(made, 'constructed') : null];
}

const RB_BINDING_NODES = new Set(['call', 'assignment']);
const RB_ASSIGNMENT = new Set(['assignment']);

const rubyAdapter: TypedReceiverAdapter = {
  scopes: RB_SCOPES,
  classes: RB_CLASSES,
  siteTypes: new Set(['call']),
  walkTypes: [RB_BINDING_NODES, RB_ASSIGNMENT],
  site(node, frames) {
    const object = node.childForFieldName('receiver');
    const method = node.childForFieldName('method');
    if (!object || !method) return null;
    const own = frames[frames.length - 1] as AncestorFrame;
    const parent = frames[frames.length - 2];
    const at = row(node);
    // `order.total = 5` calls the method `total=`, so the site takes that name.
    if (parent?.type === 'assignment' && own.field === 'left') return { object, name: `${method.text}=`, refRow: at, callRow: at };
    // Ruby makes no distinction between reading a member and calling it, so both rows are set for
    // every site.
    return { object, name: method.text, refRow: at, callRow: at };
  },
  // The innermost class wins even over a module that lies closer; a module's name is used when no
  // class surrounds the node. For a method in a class Shop within a module Admin, the answer is
  // Shop.
  classOf(enclosing) {
    let moduleName: string | undefined;
    for (let i = enclosing.length - 1; i >= 0; i--) {
      const node = enclosing[i] as SyntaxNode;
      const name = node.childForFieldName('name')?.text;
      if (node.type === 'class' && name) return name;
      if (node.type === 'module' && name && moduleName === undefined) moduleName = name;
    }
    return moduleName;
  },
  // Blocks are not scopes here, so a `let` inside `describe ... do` is bound in the map around it
  // and is visible from the sibling `it` block. Ruby parameters carry no annotations and are not
  // read.
  bindings(scope) {
    const map: Bindings = new Map();
    walkScope(
      scope,
      RB_SCOPES,
      (node) => {
        if (node.type === 'call') {
          const let_ = rubyLetBinding(node);
          if (let_) bindName(map, let_[0], let_[1]);
          return;
        }
        const left = node.childForFieldName('left');
        if (left?.type !== 'identifier') return;
        const made = rubyConstructed(node.childForFieldName('right'));
        bindName(map, left.text, made ? bind(made, 'constructed') : null);
      },
      RB_BINDING_NODES,
    );
    return map;
  },
  collectFields(root, fields) {
    for (const cls of descendantsOfTypes(root, [...RB_CLASSES])) {
      const name = cls.childForFieldName('name')?.text;
      if (!name) continue;
      const own = fieldsOf(fields, name);
      // The boundary is the set of class types and not of scopes, so the walk enters the methods,
      // where instance variables are assigned, and leaves nested classes to their own turn.
      walkScope(
        cls,
        RB_CLASSES,
        (node) => {
          const left = node.childForFieldName('left');
          if (left?.type !== 'instance_variable') return;
          const made = rubyConstructed(node.childForFieldName('right'));
          // The key keeps its `@`, as `objectType` looks the variable up by its full text. One
          // assignment that is not a construction makes the variable null.
          bindName(own, left.text, made ? bind(made, 'field') : null);
        },
        RB_ASSIGNMENT,
      );
    }
  },
  objectType(object, lookup, cls, fields) {
    switch (object.type) {
      case 'identifier':
        return lookup(object.text);
      case 'self':
        // A class may be declared as `Admin::Shop`. The field maps use that text whole as their
        // key, and it is split into a path only for the result.
        return cls ? bind(cls.split('::'), 'self') : undefined;
      case 'instance_variable':
        return cls ? fields.get(cls)?.get(object.text) : undefined;
      default: {
        const made = rubyConstructed(object);
        return made ? bind(made, 'constructed') : undefined;
      }
    }
  },
};

const MIXIN_METHODS = new Set(['include', 'extend', 'prepend']);

/**
 * Records one entry for each constant given to `include`, `extend` or `prepend` in a class or
 * module. Targets keep their last segment, so `Admin::Tools` becomes Tools; arguments that are not
 * constants, as in `extend self`, are skipped.
 */
function rubyMixins(root: SyntaxNode): MixinRecord[] {
  const out: MixinRecord[] = [];
  for (const call of descendantsOfTypes(root, 'call')) {
    const method = call.childForFieldName('method')?.text;
    if (!method || !MIXIN_METHODS.has(method)) continue;
    // A call on an explicit receiver, such as `Other.include Tools`, does not concern the
    // enclosing class.
    if (call.childForFieldName('receiver')) continue;
    // Mixin calls are few, so climbing to the enclosing class costs little.
    let subject: string | undefined;
    for (let up = call.parent; up && subject === undefined; up = up.parent) {
      if (RB_CLASSES.has(up.type)) subject = up.childForFieldName('name')?.text;
    }
    if (!subject) continue;
    const args = call.childForFieldName('arguments');
    for (const arg of (args ?? call).namedChildren) {
      const path = rubyConstantPath(arg);
      if (path) out.push({ subject, target: path[path.length - 1] as string });
    }
  }
  return out;
}

// ---------------------------------------------------------------- driver

const ADAPTERS: Readonly<Partial<Record<LanguageId, TypedReceiverAdapter>>> = {
  typescript: jsAdapter,
  tsx: jsAdapter,
  javascript: jsAdapter,
  go: goAdapter,
  python: pythonAdapter,
  ruby: rubyAdapter,
};

/**
 * Checks own keys, so a string such as `toString` is not mistaken for a language through the
 * object's prototype.
 */
export function hasTypedReceiverAdapter(lang: string): boolean {
  return Object.hasOwn(ADAPTERS, lang);
}

/** The node types and field parents the walks of a language's typed receivers read. */
export function typedReceiverWalk(lang: string): { types: string[]; fieldParents: string[] } {
  const adapter = Object.hasOwn(ADAPTERS, lang) ? ADAPTERS[lang as LanguageId] : undefined;
  if (!adapter) return { types: [], fieldParents: [] };
  // The list can hold repeats; for ruby, `call` is both a site type and a binding type.
  const types = [adapter.scopes, adapter.classes, adapter.siteTypes, ...adapter.walkTypes].flatMap((set) => [...set]);
  return { types, fieldParents: [...SITE_FIELD_PARENTS] };
}

export interface TypedReceiverResult {
  methodOwners: MethodOwner[];
  funcResults: FuncResult[];
  mixins: MixinRecord[];
}

/**
 * `many` marks sites of one row and name whose types disagree. It differs from a missing entry,
 * which would accept the next type that comes along.
 */
type SiteEntry = Binding | 'many';

// The only parents under which a site's own field matters: the callee of a call, the left side of an assignment.
const SITE_FIELD_PARENTS: ReadonlySet<string> = new Set(['call_expression', 'call', 'assignment']);

/**
 * Combines sites that share a row and a name, since the records cannot tell them apart. Untyped
 * sites never get here, so `a.go(); b.go()` with just `a` known keeps the type of `a`, while two
 * different types become `many` for good.
 */
function mergeSite(map: Map<string, SiteEntry>, key: string, binding: Binding): void {
  const stored = map.get(key);
  if (stored === undefined) map.set(key, binding);
  else if (stored !== 'many' && !sameBinding(stored, binding)) map.set(key, 'many');
}

/**
 * Copies the path and `via`, because one binding can serve many calls and the records must not
 * share its arrays.
 */
function annotation(binding: Binding): TypedAnnotation {
  const typed: TypedAnnotation = { type: [...binding.type], evidence: binding.evidence };
  if (binding.via) typed.via = { ...binding.via };
  return typed;
}

/**
 * The typed-receiver inference of a file as a whole-tree walk, which may share its pass with others,
 * and what follows it: within the file, the type of the receiver of member calls and member
 * references, marking those sites `typed`; then the method owners and function results (go) and
 * mixins (ruby).
 */
export interface TypedReceiverScan {
  walk: AncestorWalk | null;
  /** Marks the calls and references, once the walk has run, and answers the rest. */
  finish(calls: CallSite[], refs: RefSite[] | undefined): TypedReceiverResult;
}

/**
 * Prepares a scan: the class fields are collected at once, during this call, while scopes are read
 * lazily when a site first asks for a name in them. The caller then runs `walk` over the same tree
 * and calls `finish` afterwards. A language without an adapter gets a null walk and empty results.
 */
export function typedReceiverScan(root: SyntaxNode, lang: LanguageId): TypedReceiverScan {
  const adapter = ADAPTERS[lang];
  if (!adapter) return { walk: null, finish: () => ({ methodOwners: [], funcResults: [], mixins: [] }) };
  // Adapters keep per-file state only through these maps; the Go adapter's result table is reset here.
  const local = Object.create(adapter) as TypedReceiverAdapter;
  const fields: ClassFields = new Map();
  const funcResults: FuncResult[] = [];
  // An adapter may read a method's bindings while it collects the class fields; the walk of the
  // sites below asks for the same scope again, so what was read then is kept for it. Maps are only
  // read once built.
  const fieldPass = new Map<number, { isRoot: boolean; cls: string | undefined; map: Bindings }>();
  local.bindings = (scope, isRoot, cls) => {
    // Called with `local` as `this`, so that the Go adapter finds the result table of this scan.
    const map = adapter.bindings.call(local, scope, isRoot, cls);
    fieldPass.set(scope.id, { isRoot, cls, map });
    return map;
  };
  local.collectFields(root, fields, funcResults);

  const scopeBindings = new Map<number, Bindings>();
  const bindingsOf = (scope: SyntaxNode, isRoot: boolean, cls: string | undefined): Bindings => {
    let map = scopeBindings.get(scope.id);
    if (!map) {
      const read = fieldPass.get(scope.id);
      // A map from the field pass is reused when it was read under the same conditions; a
      // different class would bind `self` to another type.
      map = read && read.isRoot === isRoot && read.cls === cls ? read.map : adapter.bindings.call(local, scope, isRoot, cls);
      scopeBindings.set(scope.id, map);
    }
    return map;
  };

  // The enclosing chain of a node is fixed by its innermost member, so its class is read once per chain.
  const classByInnermost = new Map<number, string | undefined>();
  // Wrapped in an object so that a name of undefined also counts as already computed.
  let classOfFile: { name: string | undefined } | undefined;
  // Class around the first `length` nodes of the chain. Passing a prefix gives the class as seen
  // from an outer scope, which `lookup` needs.
  const classOf = (enclosing: SyntaxNode[], length: number): string | undefined => {
    if (length === 0) {
      classOfFile ??= { name: local.classOf([]) };
      return classOfFile.name;
    }
    const innermost = (enclosing[length - 1] as SyntaxNode).id;
    // Undefined is a valid cached answer here, so presence is tested with `has`.
    if (classByInnermost.has(innermost)) return classByInnermost.get(innermost);
    const name = local.classOf(length === enclosing.length ? enclosing : enclosing.slice(0, length));
    classByInnermost.set(innermost, name);
    return name;
  };

  const callMap = new Map<string, SiteEntry>();
  const refMap = new Map<string, SiteEntry>();
  // Scope and class nodes must stay available on the frames, because `visit` rebuilds the
  // enclosing chain from them.
  const keep = new Set([...local.scopes, ...local.classes]);
  const walk: AncestorWalk = {
    types: local.siteTypes,
    keep,
    fieldParents: SITE_FIELD_PARENTS,
    visit: (node, frames) => {
      const site = local.site(node, frames);
      if (!site) return true;
      const enclosing: SyntaxNode[] = [];
      for (let i = 0; i < frames.length - 1; i++) {
        const frame = frames[i] as AncestorFrame;
        // The root at index 0 is left out, since `lookup` reads it separately as the file's scope,
        // and the loop bound leaves out the site itself.
        if (frame.node && keep.has(frame.type) && i > 0) enclosing.push(frame.node);
      }
      const cls = classOf(enclosing, enclosing.length);
      const lookup: Lookup = (name) => {
        for (let i = enclosing.length - 1; i >= 0; i--) {
          const scope = enclosing[i] as SyntaxNode;
          // Class nodes are in the chain for `classOf` but bind no names for lookup.
          if (!local.scopes.has(scope.type)) continue;
          // The class is taken as of this scope and not of the site. For a method inside a class
          // nested in an outer method, the outer method's `self` must stay the outer class.
          const map = bindingsOf(scope, false, classOf(enclosing, i + 1));
          // The first scope that has the name decides, even with null, so an outer variable of
          // that name is never used in its place.
          if (map.has(name)) return map.get(name) ?? null;
        }
        const rootMap = bindingsOf(root, true, undefined);
        return rootMap.has(name) ? (rootMap.get(name) ?? null) : undefined;
      };
      const type = local.objectType(site.object, lookup, cls, fields);
      if (!type) return true;
      if (site.callRow !== undefined) mergeSite(callMap, `${site.callRow}\u0000${site.name}`, type);
      // A called member is also a reference, so it goes into both maps.
      mergeSite(refMap, `${site.refRow}\u0000${site.name}`, type);
      return true;
    },
  };

  // Edits the given records in place, matching them by row and name. It reads the tree again for
  // method owners and mixins, so the tree must still be alive at this point.
  const finish = (calls: CallSite[], refs: RefSite[] | undefined): TypedReceiverResult => {
    for (const call of calls) {
      // A plain `run()` on the same row as `s.run()` has the same key, so it must be skipped
      // before the lookup.
      if (!call.member) continue;
      const entry = callMap.get(`${call.row}\u0000${call.name}`);
      if (entry && entry !== 'many') call.typed = annotation(entry);
    }
    for (const ref of refs ?? []) {
      if (!ref.member) continue;
      const entry = refMap.get(`${ref.row}\u0000${ref.name}`);
      if (entry && entry !== 'many') ref.typed = annotation(entry);
    }
    return {
      methodOwners: lang === 'go' ? goMethodOwners(root) : [],
      funcResults: lang === 'go' ? funcResults : [],
      mixins: lang === 'ruby' ? rubyMixins(root) : [],
    };
  };
  return { walk, finish };
}
