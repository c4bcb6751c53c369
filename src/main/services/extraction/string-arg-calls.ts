/*
 * Gathers the calls and annotations that carry string literals, with the name called, the receiver
 * and the strings. For each call rule, `extractStringArgCalls` discards nodes without a string,
 * resolves the callee, and reads the arguments; annotations follow in a second pass. Results are
 * therefore grouped by rule, not in source order. Specs with `routeCalls` set get further details,
 * for which `readGoCallChain` climbs the tree from the call to what is done with its result.
 */
import { calleeName, calleeOf } from './calls.js';
import { readDeclName } from './declarations.js';
import { EXTRACTION_LIMITS } from './parsed-file.js';
import type { SyntaxNode } from './parser.js';
import type { CallRule, ExtractionSpec } from './specs/types.js';
import { descendantsOfTypes, firstIdentifier, firstStrings, flatParentType, isValidIdentifier, row, unquote } from './tree-access.js';

/** A call with string-literal arguments: the raw material of routes, HTTP calls and channels. */
export interface StringArgCall {
  name: string;
  receiver: string | null;
  args: string[];
  row: number;
  /**
   * Set only when the first argument is itself a string literal within the length limit. It may be
   * the empty string, so compare with undefined instead of testing truthiness.
   */
  first?: string;
  /**
   * Source text of the second argument, quotes included if it has them; absent for keyword
   * arguments, for long ones, and whenever `first` is absent.
   */
  second?: string;
  /**
   * This and the fields below are filled only for specs with `routeCalls`.
   */
  argTexts?: string[];
  endRow?: number;
  closure?: boolean;
  bind?: string;
  chain?: { name: string; args: string[] }[];
}

const KEYWORD_ARG_TYPES = new Set(['pair', 'keyword_argument', 'named_argument', 'labeled_argument', 'keyed_element']);
const FUNCTION_LITERAL_TYPES = new Set(['func_literal', 'function_expression', 'arrow_function', 'lambda']);
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function argumentNodes(call: SyntaxNode): SyntaxNode[] {
  const args = call.childForFieldName('arguments');
  return args ? args.namedChildren.filter((c) => !c.type.includes('comment')) : [];
}

function cut(node: SyntaxNode, max: number): string {
  return node.endIndex - node.startIndex > max * 4 ? node.text.slice(0, max * 4).slice(0, max) : node.text.slice(0, max);
}

/**
 * A function literal is reduced to `func`, which keeps handler bodies out of the result while
 * still showing that a handler stands at that position.
 */
function argTextsOf(call: SyntaxNode): string[] {
  return argumentNodes(call)
    .slice(0, EXTRACTION_LIMITS.routeCallArgTexts)
    .map((a) => (FUNCTION_LITERAL_TYPES.has(a.type) ? 'func' : cut(a, EXTRACTION_LIMITS.routeCallArgTextLength)));
}

/**
 * The calls made on a call's result (`r.Group("/api").Use(m)`), up to six, and the
 * variable that receives the final result.
 */
export function readGoCallChain(call: SyntaxNode): { chain: { name: string; args: string[] }[]; bind?: string } {
  const chain: { name: string; args: string[] }[] = [];
  let current = call;
  while (chain.length < EXTRACTION_LIMITS.chainedCalls) {
    // Most calls are not chained; the flat layout tells so without asking the runtime for the parent.
    const up = flatParentType(current);
    // Undefined means the flat layout gives no answer, so the code falls through to the real
    // parent instead of stopping.
    if (up !== undefined && up !== 'selector_expression') break;
    const selector = current.parent;
    // In `r.Group("/api").Use(m)` the inner call is the operand of a selector, and that selector
    // is the function of the outer call. Both links must hold for a step up. Nodes are compared by
    // `id` because separate lookups may return different objects for the same node.
    if (selector?.type !== 'selector_expression' || selector.childForFieldName('operand')?.id !== current.id) break;
    const next = selector.parent;
    if (next?.type !== 'call_expression' || next.childForFieldName('function')?.id !== selector.id) break;
    chain.push({ name: selector.childForFieldName('field')?.text ?? '', args: argTextsOf(next) });
    current = next;
  }
  const result: { chain: { name: string; args: string[] }[]; bind?: string } = { chain };
  const up = flatParentType(current);
  // `current` is now the outermost call of the chain, so `api := r.Group("/api").Use(m)` binds
  // `api` to the final result. Of several names on the left, the first is taken, and a target such
  // as `s.router` fails `PLAIN_NAME` and leaves `bind` unset.
  if (up !== undefined && up !== 'expression_list') return result;
  const list = current.parent;
  if (list?.type === 'expression_list') {
    const holder = list.parent;
    let bound: SyntaxNode | null | undefined = null;
    if (holder && (holder.type === 'short_var_declaration' || holder.type === 'assignment_statement')) {
      const left = holder.childForFieldName('left');
      bound = left?.type === 'expression_list' ? left.firstNamedChild : left;
    } else if (holder?.type === 'var_spec') {
      bound = holder.childForFieldName('name');
    }
    const text = bound?.text;
    if (text && text.length <= EXTRACTION_LIMITS.identifierLength && PLAIN_NAME.test(text)) result.bind = text;
  }
  return result;
}

/** The receiver's root name of a call, or null when the callee is itself the only name. */
export function readCallReceiver(call: SyntaxNode, callee: SyntaxNode, rule: CallRule, name: string): string | null {
  for (const f of rule.receiverFields ?? []) {
    const child = call.childForFieldName(f);
    const found = child ? firstIdentifier(child) : null;
    if (found) return found;
  }
  const found = firstIdentifier(callee);
  // For `this.http.get("/x")` the telling name is `http`, not `this`, so the property nearest
  // before the method is returned. `this.get("/x")` has no such property and still yields `this`.
  if (found === 'this' && callee.type === 'member_expression') {
    const object = callee.childForFieldName('object');
    if (object?.type === 'member_expression') {
      const property = object.childForFieldName('property')?.text;
      if (property && isValidIdentifier(property)) return property;
    }
  }
  // In a plain `fetch("/x")` the first identifier is the called name itself, which means there is
  // no receiver.
  return found !== null && found !== name ? found : null;
}

export function extractStringArgCalls(root: SyntaxNode, spec: ExtractionSpec): StringArgCall[] {
  const out: StringArgCall[] = [];
  if (spec.strings.length === 0) return out;
  // Rules with `calleeTypes` describe writes such as setters and `bare` rules describe lone
  // identifiers; neither has an argument list to read.
  const rules = spec.calls.filter((r) => !r.calleeTypes && !r.bare);
  const stop = rules.map((r) => r.node);
  const suffix = spec.identSuffix ?? '';
  // Most calls hold no string at all; a sorted list of string starts rules them out cheaply.
  const stringStarts = descendantsOfTypes(root, spec.strings).map((n) => n.startIndex);
  const holdsString = (node: SyntaxNode): boolean => {
    // Binary search for the first string starting at or after the node, which must then start
    // before the node ends. With starts [5, 40] and a node spanning 10 to 30, `lo` ends at 1, and
    // 40 is not below 30, so the node is skipped. This depends on the starts being in ascending
    // order.
    let lo = 0;
    let hi = stringStarts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((stringStarts[mid] as number) < node.startIndex) lo = mid + 1;
      else hi = mid;
    }
    return lo < stringStarts.length && (stringStarts[lo] as number) < node.endIndex;
  };
  for (const rule of rules) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      if (!holdsString(node)) continue;
      const callee = calleeOf(node, rule);
      if (!callee) continue;
      const name = calleeName(callee, rule.members, suffix);
      if (name === null) continue;
      const args = firstStrings(node, spec.strings, stop);
      const argNodes = argumentNodes(node);
      const firstArg = argNodes[0];
      let first: string | undefined;
      if (firstArg && spec.strings.includes(firstArg.type)) {
        // The 16 extra characters leave room for quotes, so an over-long literal still exceeds the
        // limit after unquoting and is dropped, not stored truncated.
        const text = unquote(firstArg.text.slice(0, EXTRACTION_LIMITS.stringLiteralLength + 16));
        if (text.length <= EXTRACTION_LIMITS.stringLiteralLength) first = text;
      }
      // A call with no collected strings is kept if its first argument is an empty literal, as in
      // `r.GET("", h)`, where the empty path is meaningful.
      if (args.length === 0 && first !== '') continue;
      const call: StringArgCall = { name, receiver: readCallReceiver(node, callee, rule, name), args, row: row(node) };
      if (first !== undefined) {
        call.first = first;
        const secondArg = argNodes[1];
        if (secondArg && !KEYWORD_ARG_TYPES.has(secondArg.type)) {
          // The span is checked first so that the text of a large argument, such as an inline
          // handler, is not read at all.
          if (secondArg.endIndex - secondArg.startIndex <= EXTRACTION_LIMITS.secondArgTextLength) {
            const text = secondArg.text;
            if (text.length <= EXTRACTION_LIMITS.secondArgTextLength) call.second = text;
          }
        }
      }
      if (spec.routeCalls) {
        call.argTexts = argTextsOf(node);
        call.endRow = node.endPosition.row;
        call.closure = argNodes.some((a) => FUNCTION_LITERAL_TYPES.has(a.type));
        const { chain, bind } = readGoCallChain(node);
        if (bind) call.bind = bind;
        if (chain.length > 0) call.chain = chain;
      }
      out.push(call);
    }
  }
  for (const rule of spec.annotations ?? []) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      if (!holdsString(node)) continue;
      const name = readDeclName(node, rule.name);
      if (name === null) continue;
      const args = firstStrings(node, spec.strings, stop);
      if (args.length === 0) continue;
      out.push({ name, receiver: null, args, row: row(node) });
    }
  }
  return out;
}
