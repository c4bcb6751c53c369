import { manifestKindOf } from './manifest-names.js';
import { fileNameOf } from './path-classes.js';

// The repository's own names, so that its own packages, hosts and project name never pass for
// an outside service.

const ownSuffix =
  /[-_.](?:monorepo|mono|app|apps|web|server|api|core|repo|root|workspace|backend|frontend|client|cli|ui|platform|org|com|io|dev)$/;

export const ownProjectNameStopWords: ReadonlySet<string> = new Set([
  'app', 'apps', 'web', 'api', 'server', 'core', 'backend', 'frontend', 'client', 'docs', 'src', 'packages', 'monorepo',
  'project', 'root', 'main', 'common', 'shared', 'lib', 'libs', 'utils', 'template', 'starter', 'example', 'examples', 'demo',
  'test', 'tests', 'platform', 'service', 'services', 'full', 'stack', 'next', 'react', 'node', 'python', 'ruby', 'golang',
  'go', 'java', 'public', 'private', 'internal', 'cli', 'sdk', 'types', 'config', 'ui', 'site', 'website', 'dashboard', 'admin',
]);

const forgeDomains = new Set(['github.com', 'gitlab.com', 'bitbucket.org', 'codeberg.org', 'git.sr.ht']);

const firstJsonName = (text: string) => /"name"\s*:\s*"([^"]*)"/.exec(text)?.[1] ?? null;
const goModule = (text: string) => /^\s*module\s+"?([^\s"]+)"?/m.exec(text)?.[1] ?? null;

function normaliseOwnName(candidate: string): string | null {
  let name = candidate.toLowerCase().replace(/^@/, '');
  name = name.replace(ownSuffix, '');
  name = name.replace(/[^a-z0-9]/g, '');
  return name.length >= 3 && !ownProjectNameStopWords.has(name) ? name : null;
}

/** The repository's own project names, from the manifests at its root or one folder down. */
export function ownProjectNames(texts: ReadonlyMap<string, string>): string[] {
  const names = new Set<string>();
  const add = (candidate: string) => {
    const name = normaliseOwnName(candidate);
    if (name) names.add(name);
  };
  for (const [path, text] of texts) {
    const segments = path.split('/');
    if (segments.length > 2) continue;
    const kind = manifestKindOf(path);
    if (kind === 'package.json' || kind === 'composer') {
      for (const part of (firstJsonName(text) ?? '').split('/')) add(part);
    } else if (kind === 'go.mod' && segments.length === 1) {
      const parts = (goModule(text) ?? '').split('/').filter((p) => p !== '');
      if (forgeDomains.has(parts[0] ?? '')) parts.shift();
      for (const part of parts) if (!/^v\d+$/.test(part)) for (const piece of part.split('.')) add(piece);
    } else if (kind === 'pyproject' || kind === 'setup.cfg' || kind === 'setup.py') {
      const value = /^\s*name\s*=\s*["']?([A-Za-z0-9._-]+)/m.exec(text)?.[1];
      if (value) add(value);
    } else if (kind === 'gemspec') {
      add(fileNameOf(path).replace(/\.gemspec$/, ''));
    }
  }
  return [...names];
}

const norm = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * Whether a fact names the repository itself. A catalog service goes only on an exact own name or
 * one that its id starts with at a separator, so that a project "post" keeps PostgreSQL; the
 * looser containment rule is for unlisted facts, whose names come from the code itself.
 */
export function isSelfReference(fact: { id: string; unlisted: boolean }, names: readonly string[]): boolean {
  if (names.length === 0) return false;
  const bare = fact.id.replace(/^(?:host|env|pkg|webhook):/, '');
  const s = norm(bare);
  const o = fact.id.startsWith('host:') ? norm(bare.split('.')[0] ?? '') : s;
  const lowerId = bare.toLowerCase();
  return names.some((n) => {
    if (o === n) return true;
    if (fact.unlisted) return n.length >= 4 && o.includes(n);
    if (!lowerId.startsWith(n)) return false;
    const next = lowerId[n.length];
    return next === '-' || next === '_' || next === '.';
  });
}

export interface OwnPackages {
  names: Set<string>;
  scopes: Set<string>;
  goPrefixes: string[];
}

/** Own package names, npm scopes and Go module paths of every manifest read whole, at any depth. */
export function ownPackageNames(texts: ReadonlyMap<string, string>): OwnPackages {
  const own: OwnPackages = { names: new Set(), scopes: new Set(), goPrefixes: [] };
  for (const [path, text] of texts) {
    const name = fileNameOf(path);
    if (name === 'package.json') {
      const value = firstJsonName(text);
      if (!value) continue;
      own.names.add(value);
      if (value.startsWith('@') && value.includes('/')) own.scopes.add(value.slice(0, value.indexOf('/')));
    } else if (name === 'go.mod') {
      const module = goModule(text);
      if (module) own.goPrefixes.push(module);
    } else if (manifestKindOf(path) === 'pyproject') {
      const value = /^\s*name\s*=\s*["']([^"']+)["']/m.exec(text)?.[1];
      if (value) own.names.add(value.toLowerCase().replace(/[_.]+/g, '-'));
    }
  }
  return own;
}

/** Whether an import signal's text names one of the repository's own packages or scopes. */
export function isOwnPackageImport(text: string, own: OwnPackages): boolean {
  const spec = text.replace(/^(?:import|require|use|using) /, '');
  const parts = spec.split('/');
  if (own.names.has(spec) || own.names.has(parts.slice(0, 2).join('/')) || own.names.has(parts[0] ?? '')) return true;
  return own.scopes.has(parts[0] ?? '');
}
