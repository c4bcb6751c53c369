/*
 * Finds the declarations and the reference sites of a syntax tree, driven by the rules in a
 * language's spec. Declarations are collected in one call, which checks where a node stands, reads
 * its names and attaches its type and leading comment. Sites come in two stages that share one
 * list: a walk whose visitor can run alongside other walks, then a finishing step that adds symbol
 * and setter sites and returns the list. The walk has to run before the finishing step, otherwise
 * its sites are missing. Both stages put sites through the same filter for ignored names, repeats
 * and the limit per file.
 */
import { isExportedByRule } from './declarations.js';
import { EXTRACTION_LIMITS, type RefDecl, type RefSite } from './parsed-file.js';
import { type NameBinding, PYTHON_SCOPE_TYPES, pythonNameBindingOf } from './name-scopes.js';
import type { SyntaxNode } from './parser.js';
import type { ExtractionSpec, RefDeclRule, RefSiteRules } from './specs/types.js';
import {
  type AncestorFrame,
  type AncestorWalk,
  descendantsOfTypes,
  dottedName,
  endLine,
  flatAncestorTypes,
  framePosition,
  isValidIdentifier,
  parentOf,
  row,
  shortText,
  startLine,
} from './tree-access.js';

/** Names that are language keywords or ambient values, never references to a declaration. */
const NEVER_SITES = new Set(['undefined', 'arguments', 'NaN', 'Infinity', 'self', 'cls', 'this', 'nil', 'iota']);

/**
 * Whether the ancestor types allow the rule's placement, read from the flat layout when it holds
 * the node: most candidates fail here without asking the runtime for parents.
 */
const PLACEMENT_LEVELS = 16;

/**
 * False is a final answer, true only means that nothing rules the placement out. The tests must
 * therefore be no stricter than those in matchRefDeclPlacement, or valid declarations would be
 * lost here. Ancestors are listed from the parent outwards.
 */
function placementPossible(node: SyntaxNode, rule: RefDeclRule): boolean {
  // A few levels settle nearly every case; deep (minified) nesting is left to the full check.
  const ancestors = flatAncestorTypes(node, PLACEMENT_LEVELS);
  // The flat layout does not hold this node, so the decision is left to the full check.
  if (!ancestors) return true;
  if (rule.within && (ancestors.length === 0 || !rule.within.includes(ancestors[0] as string))) return false;
  if (rule.scope) {
    let at = 0;
    while (at < ancestors.length && rule.scope.wrappers.includes(ancestors[at] as string)) at++;
    // All 16 levels were read and wrappers fill at least the first 15, so the root or the node
    // above it may lie beyond what was read. With at = 15, for instance, ancestors[15] is known
    // but its parent is not.
    if (ancestors.length === PLACEMENT_LEVELS && at + 1 >= PLACEMENT_LEVELS) return true;
    const root = ancestors[at];
    if (root === undefined || !rule.scope.roots.includes(root)) return false;
    const above = ancestors[at + 1];
    if (rule.scope.rootParent && (above === undefined || !rule.scope.rootParent.includes(above))) return false;
  }
  return true;
}

/** Where a declaration rule's node stands; the anchor is the node whose leading comment documents it. */
export function matchRefDeclPlacement(node: SyntaxNode, rule: RefDeclRule): { anchor: SyntaxNode } | null {
  if (!placementPossible(node, rule)) return null;
  // asked once: the runtime finds a parent by walking down from the root
  const parent = parentOf(node);
  if (rule.within && (!parent || !rule.within.includes(parent.type))) return null;
  // The keyword is the parent's first child, unnamed tokens included, which is how const can be
  // told from let when both give the same node type.
  if (rule.keyword !== undefined) {
    const first = parent?.child(0);
    if (!first || first.text !== rule.keyword) return null;
  }
  // The anchor moves up to the outermost wrapper, because a comment stands beside that node and
  // not beside the name inside it. For an exported constant the comment precedes the whole export
  // statement.
  let anchor = node;
  if (rule.scope) {
    let root = parent;
    while (root && rule.scope.wrappers.includes(root.type)) {
      anchor = root;
      root = parentOf(root);
    }
    if (!root || !rule.scope.roots.includes(root.type)) return null;
    const above = rule.scope.rootParent ? parentOf(root) : null;
    if (rule.scope.rootParent && (!above || !rule.scope.rootParent.includes(above.type))) return null;
  }
  return { anchor };
}

const isComment = (node: SyntaxNode): boolean => node.type.includes('comment');

/** The comment block right above `anchor`; a comment trailing the previous line's code is not documentation. */
export function readLeadingComment(anchor: SyntaxNode, docHop: readonly string[] = []): string | undefined {
  const texts: string[] = [];
  let current = anchor;
  // Steps up to a parent use up this allowance as well as comments do.
  for (let step = 0; step < EXTRACTION_LIMITS.leadingCommentSteps; step++) {
    const previous = current.previousNamedSibling;
    if (previous) {
      if (!isComment(previous)) break;
      // 0 means the same row and 1 the row directly above; a blank line gives 2 and ends the
      // block. Comments gathered before that point are kept.
      const gap = current.startPosition.row - previous.endPosition.row;
      if (gap !== 0 && gap !== 1) break;
      const before = previous.previousNamedSibling;
      if (before && before.endPosition.row === previous.startPosition.row) break;
      // Working upwards, each comment goes in front of those found so far, which restores source
      // order. The early cut keeps a huge comment from being joined in full before the final cut.
      texts.unshift(previous.text.slice(0, EXTRACTION_LIMITS.commentTextLength * 4));
      current = previous;
      continue;
    }
    // With nothing before it, the node may be the first in a body whose comment sits outside that
    // body, so the search goes on from the parent if the spec allows that type.
    const parent = current.parent;
    if (parent && docHop.includes(parent.type)) {
      current = parent;
      continue;
    }
    break;
  }
  if (texts.length === 0) return undefined;
  return texts.join('\n').slice(0, EXTRACTION_LIMITS.commentTextLength);
}

function declaredType(node: SyntaxNode, typeField: string | undefined): string | undefined {
  if (!typeField) return undefined;
  const child = node.childForFieldName(typeField);
  if (!child) return undefined;
  // Bounds the text the patterns run over. It is wider than the final limit because collapsing
  // whitespace can shorten it a lot.
  const raw = child.text.slice(0, EXTRACTION_LIMITS.declaredTypeLength * 8);
  // Some type nodes include their colon, so ": number" becomes "number", and a type spread over
  // several lines becomes one line.
  const text = raw
    .replace(/^\s*:\s*/, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, EXTRACTION_LIMITS.declaredTypeLength);
  return text || undefined;
}

export function extractRefDecls(root: SyntaxNode, spec: ExtractionSpec): RefDecl[] {
  const out: RefDecl[] = [];
  const refs = spec.refs;
  if (!refs) return out;
  // Shared by all rules: when two of them match the same name on the same start line, the one
  // listed first in the spec wins, whatever the kinds are.
  const seen = new Set<string>();
  for (const rule of refs.decls) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      const placement = matchRefDeclPlacement(node, rule);
      if (!placement) continue;
      // A node without a value is dropped as well, since a rule with value types asks for a value
      // of one of them.
      if (rule.valueTypes) {
        const value = rule.valueField ? node.childForFieldName(rule.valueField) : null;
        if (!value || !rule.valueTypes.includes(value.type)) continue;
      }
      // A rule either takes all children of given types, so "A, b int" yields two declarations, or
      // a single field, optionally limited by type.
      let names: SyntaxNode[];
      if ('children' in rule.name) {
        const types = rule.name.children;
        names = node.namedChildren.filter((c) => types.includes(c.type));
      } else {
        const child = node.childForFieldName(rule.name.field);
        const types = rule.name.types;
        names = child && (!types || types.includes(child.type)) ? [child] : [];
      }
      if (names.length === 0) continue;
      // Read once per node, as the names declared together share both type and comment.
      const type = declaredType(node, rule.typeField);
      const doc = readLeadingComment(placement.anchor, refs.docHop);
      for (const nameNode of names) {
        const name = shortText(nameNode);
        if (name === null || !isValidIdentifier(name)) continue;
        if (rule.namePattern && !rule.namePattern.test(name)) continue;
        const decl: RefDecl = {
          name,
          kind: rule.kind,
          startLine: startLine(node),
          endLine: endLine(node),
          exported: isExportedByRule(node, name, rule.exported ?? spec.exported),
        };
        const key = `${name}@${decl.startLine}`;
        if (seen.has(key)) continue;
        seen.add(key);
        // Set only when present, so that the key is absent from the record otherwise.
        if (type !== undefined) decl.type = type;
        if (doc !== undefined) decl.doc = doc;
        out.push(decl);
      }
    }
  }
  return out;
}

/**
 * The part before the first separator: "this.repo.find" gives "this" and "A::B" gives "A". Text
 * that does not start with a valid identifier gives undefined.
 */
function firstSegment(text: string, suffix: string): string | undefined {
  const head = text.split(/\.|::|->/, 1)[0] ?? '';
  return isValidIdentifier(head, suffix) ? head : undefined;
}

/**
 * "A::B" gives ["A", "B"]. A leading "::" stays as an empty first segment, so "::A" gives ["",
 * "A"] and remains distinct from "A"; only the segments after it have to be identifiers.
 */
function typeScopePath(text: string): string[] | undefined {
  const segments = text.split('::');
  const named = segments[0] === '' ? segments.slice(1) : segments;
  return named.length > 0 && named.every((s) => isValidIdentifier(s)) ? segments : undefined;
}

/** How the name at `frames`' end is used: skipped (null), written, passed as a value or read. */
function modeOf(frames: AncestorFrame[], sites: RefSiteRules, writesAllowed: boolean): string | null {
  let index = frames.length - 1;
  // Frames run from the root to the name. Climbing past transparent parents lets a wrapped name be
  // judged by the position of its wrapper.
  while (index > 0 && sites.transparent?.includes((frames[index - 1] as AncestorFrame).type)) index--;
  const parent = frames[index - 1];
  if (!parent) return 'read';
  // Tested first, so a skipped position wins over being a write or a value.
  if (framePosition(sites.skip, frames, index)) return null;
  const written = Object.hasOwn(sites.writes, parent.type) ? sites.writes[parent.type] : undefined;
  // A write to a member is a site, whereas one to a plain name is dropped: "this.x = 1" reports x,
  // "x = 1" reports nothing.
  if (written && (frames[index] as AncestorFrame).field === written) return writesAllowed ? 'write' : null;
  if (framePosition(sites.values, frames, index)) return 'value';
  return 'read';
}

interface RefSiteWalk {
  types: ReadonlySet<string>;
  /**
   * Types whose nodes the frames have to hold, because the visitor reads the node of a keyed
   * element, its wrappers and Python scopes.
   */
  keep: ReadonlySet<string>;
  /**
   * Parent types under which a child's field name matters. A rule table that looks at field names
   * has to be added here too, or its comparisons find no field.
   */
  fieldParents: ReadonlySet<string>;
}

/**
 * Keyed by the rules object itself, so the sets are built once per spec. Rules altered after their
 * first use are not picked up.
 */
const refSiteWalks = new WeakMap<RefSiteRules, RefSiteWalk>();

/** What the walk for reference sites visits, keeps and reads field names under. */
export function refSiteWalk(sites: RefSiteRules): RefSiteWalk {
  let walk = refSiteWalks.get(sites);
  if (!walk) {
    const memberTypes = Object.keys(sites.members);
    walk = {
      types: new Set([...sites.names, ...memberTypes]),
      keep: new Set([...(sites.keyed ? [sites.keyed.node, ...sites.keyed.keyWrappers] : []), ...(sites.nameScopes ? PYTHON_SCOPE_TYPES : [])]),
      fieldParents: new Set([...Object.keys(sites.skip), ...Object.keys(sites.values), ...Object.keys(sites.writes), ...memberTypes]),
    };
    refSiteWalks.set(sites, walk);
  }
  return walk;
}

/** The reference sites of a file as a whole-tree walk, which may share its pass with others, and what follows it. */
export interface RefSiteScan {
  /**
   * Null when the spec has no reference rules; finish then returns an empty list.
   */
  walk: AncestorWalk | null;
  /** The sites, once the walk has run. */
  finish(): RefSite[];
}

const SITES_COMPARED_PER_ROW = 32;
/**
 * The zero character cannot occur in an identifier, so neighbouring parts cannot run together.
 * These parts must stay the same as those compared directly in SeenSites, or repeats would be
 * judged differently after the switch.
 */
const siteKey = (site: RefSite): string => `${site.name}\u0000${site.row}\u0000${site.mode}\u0000${site.qualifier ?? site.receiver ?? ''}\u0000${site.binds ?? ''}`;

/**
 * The sites of a file met so far, one per name, row, mode and receiver. The walk meets them row
 * by row, so while rows only grow a site can only repeat one of its own row, and those are
 * compared directly. The first site that comes back to an earlier row, or a row with more sites
 * than a short list serves (one long minified line), turns to the keys of all.
 */
class SeenSites {
  /**
   * Below row 0, so the first site starts a new row.
   */
  private row = -1;
  private readonly ofRow: RefSite[] = [];
  /**
   * Once built, the set stays in use for the rest of the file.
   */
  private keys: Set<string> | null = null;

  /** Whether `site` is new, noting it; `out` holds every site noted so far. */
  add(site: RefSite, out: readonly RefSite[]): boolean {
    if (this.keys === null && site.row >= this.row && this.ofRow.length < SITES_COMPARED_PER_ROW) {
      if (site.row > this.row) {
        this.row = site.row;
        this.ofRow.length = 0;
      } else {
        const receiver = site.qualifier ?? site.receiver ?? '';
        for (const other of this.ofRow) {
          if (other.name === site.name && other.mode === site.mode && (other.qualifier ?? other.receiver ?? '') === receiver && other.binds === site.binds) return false;
        }
      }
      this.ofRow.push(site);
      return true;
    }
    // Built from the accepted sites, which is why the caller has to push an accepted site before
    // it adds the next one.
    if (this.keys === null) this.keys = new Set(out.map(siteKey));
    const key = siteKey(site);
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }
}

/**
 * Sets up the list, the filter and the visitor, and leaves running the walk to the caller. The
 * visitor returns whether the list still has room.
 */
export function refSiteScan(root: SyntaxNode, spec: ExtractionSpec): RefSiteScan {
  const out: RefSite[] = [];
  const refs = spec.refs;
  if (!refs) return { walk: null, finish: () => out };
  const sites = refs.sites;
  const suffix = spec.identSuffix ?? '';
  const limit = EXTRACTION_LIMITS.refSitesPerFile;
  const seen = new SeenSites();
  let bindingOf: NameBinding | undefined;
  const emit = (site: RefSite): void => {
    // Only the site's own name is tested, so "this" is no site by itself but still appears as the
    // receiver of this.x.
    if (out.length >= limit || NEVER_SITES.has(site.name)) return;
    if (seen.add(site, out)) out.push(site);
  };
  const walk = refSiteWalk(sites);
  const visit = (node: SyntaxNode, frames: AncestorFrame[]): boolean => {
    const memberRule = Object.hasOwn(sites.members, node.type) ? sites.members[node.type] : undefined;
    if (memberRule) {
      const nameNode = node.childForFieldName(memberRule.name);
      const name = nameNode ? shortText(nameNode) : null;
      if (name !== null && isValidIdentifier(name, suffix)) {
        const mode = modeOf(frames, sites, true);
        if (mode !== null) {
          const site: RefSite = { name, row: row(node), mode, member: true };
          const object = node.childForFieldName(memberRule.object);
          const objectText = object ? shortText(object) : null;
          if (objectText !== null) {
            const receiver = firstSegment(objectText, suffix);
            if (receiver) site.receiver = receiver;
            // The receiver is only the first segment; the qualifier keeps the whole dotted object.
            // For a.b.c these are "a" and "a.b", if the rule asks for qualifiers.
            const qualifier = receiver && memberRule.qualifiers ? dottedName(objectText) : undefined;
            if (qualifier !== undefined) site.qualifier = qualifier;
            if (memberRule.typeScope) {
              const path = typeScopePath(objectText);
              if (path) site.receiverType = path;
            }
          }
          emit(site);
        }
      }
      return out.length < limit;
    }
    const name = shortText(node);
    if (name === null || !isValidIdentifier(name, suffix)) return out.length < limit;
    const own = frames[frames.length - 1] as AncestorFrame;
    const parent = frames[frames.length - 2];
    const grand = frames[frames.length - 3];
    const parentMember = parent && Object.hasOwn(sites.members, parent.type) ? sites.members[parent.type] : undefined;
    // The member node reports this name itself. Without this line the x of a.x would be listed a
    // second time as a plain name.
    if (parentMember && own.field === parentMember.name) return out.length < limit;
    if (sites.keyed && parent && grand && sites.keyed.keyWrappers.includes(parent.type)) {
      // Only the first named child of a keyed element is its key: in T{Key: 1} that is Key, a
      // write to a member. A name in the value goes on to the ordinary rules. Ids are compared
      // because two reads of one tree node can give different objects.
      if (grand.type === sites.keyed.node && grand.node?.firstNamedChild?.id === parent.node?.id) {
        emit({ name, row: row(node), mode: 'write', member: true });
        return out.length < limit;
      }
    }
    const mode = modeOf(frames, sites, false);
    if (mode !== null) {
      const site: RefSite = { name, row: row(node), mode };
      if (sites.nameScopes) {
        // Built from the first name that needs it and then reused for the file.
        bindingOf ??= pythonNameBindingOf(node);
        const top = frames.length - 2;
        // The callback counts outwards from the name's parent: k = 0 is the parent, and null marks
        // the end above the root.
        const binds = bindingOf(node, name, (k) => (k > top ? null : frames[top - k]?.node));
        if (binds) site.binds = binds;
      }
      emit(site);
    }
    return out.length < limit;
  };
  return {
    walk: { types: walk.types, visit, keep: walk.keep, fieldParents: walk.fieldParents },
    finish: () => {
      symbolAndSetterSites(root, sites, suffix, out, emit);
      return out;
    },
  };
}

/** The sites named by string or symbol arguments and by setter calls, after those of the walk. */
function symbolAndSetterSites(root: SyntaxNode, sites: RefSiteRules, suffix: string, out: RefSite[], emit: (site: RefSite) => void): void {
  const limit = EXTRACTION_LIMITS.refSitesPerFile;
  for (const rule of sites.symbolRefs ?? []) {
    for (const node of descendantsOfTypes(root, rule.node)) {
      if (out.length >= limit) return;
      const callee = node.childForFieldName(rule.calleeField);
      if (!callee || !rule.callees.includes(callee.text)) continue;
      const args = node.childForFieldName('arguments');
      // A comment can be a named child between the parentheses, so the first argument is the first
      // child that is not one.
      const arg = args?.namedChildren.find((c) => !isComment(c));
      if (!arg || !rule.argTypes.includes(arg.type)) continue;
      const text = shortText(arg);
      // A symbol loses its colon, so autoload :Foo refers to Foo.
      const name = text?.startsWith(':') ? text.slice(1) : text;
      if (!name || !isValidIdentifier(name, suffix)) continue;
      emit({ name, row: row(node), mode: rule.mode });
    }
  }

  const setters = sites.setters;
  if (setters) {
    for (const node of descendantsOfTypes(root, setters.node)) {
      if (out.length >= limit) return;
      const left = node.childForFieldName('left');
      if (!left || left.type !== setters.leftType) continue;
      const method = left.childForFieldName(setters.methodField);
      const receiverNode = left.childForFieldName(setters.receiverField);
      const methodName = method ? shortText(method) : null;
      // The language's identifier suffix is not accepted here, since the name gets its own "="
      // ending below.
      if (!receiverNode || methodName === null || !isValidIdentifier(methodName)) continue;
      // Ruby calls the method "name=" for "obj.name = v", so the site carries the name under which
      // that method is defined.
      const site: RefSite = { name: `${methodName}=`, row: row(node), mode: 'setter', member: true };
      const receiverText = shortText(receiverNode);
      if (receiverText !== null) {
        const receiver = firstSegment(receiverText, suffix);
        if (receiver) site.receiver = receiver;
        // Only receivers of the listed node types can name a type; others keep just their first
        // segment.
        if (setters.typeReceivers.includes(receiverNode.type)) {
          const path = typeScopePath(receiverText);
          if (path) site.receiverType = path;
        }
      }
      emit(site);
    }
  }
}
