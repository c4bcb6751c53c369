/*
 * Turns the text of a go.mod, Gemfile or gemspec into a manifest record of dependency
 * declarations, plus the project's own name for go.mod and gemspec. Each parser starts a fresh
 * record and walks the lines once, carrying state from line to line, such as the open directive
 * block for Go or the open group for a Gemfile. The Ruby parsers push declarations as they meet
 * them, while the Go parser collects first and applies replacements after the walk.
 */
import {
  type DependencyDeclaration,
  linesOf,
  type ManifestRecord,
  newManifestRecord,
  quotedStrings,
  removeComment,
  requirementArgument,
} from './manifest-reading.js';

// go.mod, Gemfile and gemspec files. A Gemfile and a gemspec are Ruby programs: they are read as
// text, line by line, and never evaluated.

const goIndirect = /\/\/\s*indirect/;
const goModule = /^module\s+(\S+)/;
const goBlockOpen = /^(require|replace|exclude)\s*\($/;
const goDirective = /^(require|replace|exclude)\s+(.*)$/;
const goRequirement = /^(\S+)\s+(v\S*)$/;

interface GoReplacement {
  from: string;
  to: string;
  version: string | undefined;
}

/**
 * A repeated require overwrites the range and scope of the earlier one but keeps its line number
 * and place in the output, hence the map keyed by module path.
 */
export function parseGoMod(text: string): ManifestRecord {
  const record = newManifestRecord('go.mod');
  const kept = new Map<string, DependencyDeclaration>();
  const replacements: GoReplacement[] = [];
  let block: string | null = null;
  linesOf(text).forEach((raw, i) => {
    // Tested on the raw line, because the marker sits in the comment that is cut off just below.
    const indirect = goIndirect.test(raw);
    const comment = raw.indexOf('//');
    let content = (comment < 0 ? raw : raw.slice(0, comment)).trim();
    const module = goModule.exec(content);
    if (module && block === null) {
      record.own = module[1] as string;
      return;
    }
    let directive: string;
    if (block !== null) {
      if (content.startsWith(')')) {
        block = null;
        return;
      }
      directive = block;
    } else {
      // The block form is tried first, since "require (" would also match the single-line pattern,
      // with "(" taken as its content.
      const opening = goBlockOpen.exec(content);
      if (opening) {
        block = opening[1] as string;
        return;
      }
      const single = goDirective.exec(content);
      if (!single) return;
      directive = single[1] as string;
      content = (single[2] as string).trim();
    }
    if (directive === 'require') {
      const req = goRequirement.exec(content);
      if (!req) return;
      const path = req[1] as string;
      const values = { range: req[2] as string, scope: indirect ? ('indirect' as const) : ('runtime' as const) };
      const earlier = kept.get(path);
      if (earlier) Object.assign(earlier, values);
      else kept.set(path, { eco: 'go', name: path, ...values, line: i + 1 });
    } else if (directive === 'replace') {
      const arrow = content.indexOf('=>');
      if (arrow < 0) return;
      const from = content.slice(0, arrow).trim().split(/\s+/);
      const to = content.slice(arrow + 2).trim().split(/\s+/);
      // For "a/b v1.0.0 => ../b", from is [a/b, v1.0.0] and to is [../b], so version is undefined.
      // Splitting empty text gives one empty string, which the first two checks reject.
      if (!from[0] || !to[0] || from.length > 2 || to.length > 2) return;
      replacements.push({ from: from[0], to: to[0], version: to[1] });
    }
  });
  // Runs after the walk because a replace may stand before the require it affects. A target with a
  // version supplies the range, a file path gives 'path', and any other target leaves the required
  // range in place.
  for (const { from, to, version } of replacements) {
    const decl = kept.get(from);
    if (!decl) continue;
    decl.note = 'replaced';
    if (version !== undefined) decl.range = version;
    else if (to.startsWith('/') || to.startsWith('./') || to.startsWith('../')) decl.range = 'path';
  }
  record.decls = [...kept.values()];
  return record;
}

// ---- Gemfile and gemspec ----

const gemGroupBlock = /^group\b(.*)\bdo$/;
const devGroupSymbol = /:(?:development|test|dev|lint|ci)\b/;
const devGroupOption = /:(?:development|test|dev)\b/;
const productionGroupSymbol = /:(?:production|default)\b/;
const gemLine = /^gem\s+(?:"([^"]*)"|'([^']*)')(.*)$/;
const gemArgument = /,\s*(?:"([^"]*)"|'([^']*)')/g;
const gemSource = /\b(git|github|path):|:(git|github|path)\s*=>/;
const gemGroupOption = /(?:\bgroups?:|:groups?\s*=>)([^,]*)/;

/**
 * Accepted texts are joined in order, so "~> 1.0" and ">= 1.0.2" become the range "~> 1.0, >=
 * 1.0.2"; null means that none was accepted.
 */
function requirementsOf(texts: Iterable<string>): string | null {
  const versions: string[] = [];
  for (const t of texts) if (requirementArgument.test(t)) versions.push(t.trim());
  return versions.length > 0 ? versions.join(', ') : null;
}

export function parseGemfile(text: string): ManifestRecord {
  const record = newManifestRecord('gemfile');
  let group: { indent: number; dev: boolean } | null = null;
  linesOf(text).forEach((raw, i) => {
    const indent = raw.length - raw.trimStart().length;
    const content = removeComment(raw).trim();
    const opening = gemGroupBlock.exec(content);
    if (opening) {
      const args = opening[1] as string;
      // One production or default symbol outweighs the rest: "group :test, :production do" is not
      // dev.
      group = { indent, dev: devGroupSymbol.test(args) && !productionGroupSymbol.test(args) };
      return;
    }
    // Ruby blocks nest, so indentation tells which "end" closes the group. With the group at
    // indent 0, an inner "end" at indent 2 leaves it open.
    if (group !== null && content === 'end' && indent <= group.indent) {
      group = null;
      return;
    }
    const gem = gemLine.exec(content);
    if (!gem) return;
    const rest = gem[3] as string;
    const source = gemSource.exec(rest);
    const option = gemGroupOption.exec(rest)?.[1];
    const optionDev = option !== undefined && devGroupOption.test(option) && !productionGroupSymbol.test(option);
    // A source option replaces the version: "gem 'x', path: '../x'" gives 'path'. Otherwise only
    // strings directly after a comma are considered, which passes over option values such as
    // "require: 'y'".
    const range = source ? ((source[1] ?? source[2]) as string) : requirementsOf([...rest.matchAll(gemArgument)].map((m) => m[1] ?? m[2] ?? ''));
    const dev = (group as { dev: boolean } | null)?.dev === true || optionDev;
    record.decls.push({ eco: 'gem', name: gem[1] ?? gem[2] ?? '', range, scope: dev ? 'dev' : 'runtime', line: i + 1 });
  });
  return record;
}

const gemspecName = /\.name\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const gemspecDependency = /\.(add_dependency|add_runtime_dependency|add_development_dependency)\s*(?:\(\s*)?(?:"([^"]*)"|'([^']*)')(.*)$/;

export function parseGemspec(text: string): ManifestRecord {
  const record = newManifestRecord('gemspec');
  linesOf(text).forEach((line, i) => {
    // The first name assignment wins; later ones are ignored.
    if (record.own === null) {
      const name = gemspecName.exec(line);
      if (name) record.own = name[1] ?? name[2] ?? '';
    }
    const dep = gemspecDependency.exec(line);
    if (!dep) return;
    const range = requirementsOf(quotedStrings(dep[4] as string).strings);
    const scope = dep[1] === 'add_development_dependency' ? 'dev' : 'runtime';
    record.decls.push({ eco: 'gem', name: dep[2] ?? dep[3] ?? '', range, scope, line: i + 1 });
  });
  return record;
}

export const goRubyManifestPatterns: readonly RegExp[] = [
  goIndirect,
  goModule,
  goBlockOpen,
  goDirective,
  goRequirement,
  gemGroupBlock,
  devGroupSymbol,
  devGroupOption,
  productionGroupSymbol,
  gemLine,
  gemArgument,
  gemSource,
  gemGroupOption,
  gemspecName,
  gemspecDependency,
];
