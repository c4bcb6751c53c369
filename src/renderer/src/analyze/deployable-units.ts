import type { AnalyzeDiagram } from './diagram.js';

// The deployable units a repository declares (compose services, Kubernetes workloads) that name a
// runtime role, so an architecture overview that leaves one out can be asked again.

export interface InfrastructureEntry {
  kind: string;
  name: string;
  file: string;
}

const WORKLOAD_KINDS: ReadonlySet<string> = new Set(['deployment', 'statefulset', 'daemonset', 'cronjob']);
const ROLE_WORDS: ReadonlySet<string> = new Set(
  'worker workers server api web webapp frontend backend scheduler cron cronjob beat consumer processor gateway websocket websockets mcp daemon runner streaming collaboration'.split(
    ' ',
  ),
);
const DEV_FOLDERS: ReadonlySet<string> = new Set(
  'e2e test tests testing tools dev development demo example examples sample samples .devcontainer .github'.split(' '),
);
const DEV_NAME = /override|\.dev|(?:^|[-_.])(?:dev|test)(?:[-_.]|$)|e2e|demo|egress/i;

function isDevelopmentPlace(file: string): boolean {
  const segments = file.replaceAll('\\', '/').toLowerCase().split('/');
  const name = segments.pop() ?? '';
  return segments.some((segment) => DEV_FOLDERS.has(segment)) || DEV_NAME.test(name);
}

function unitOf(entry: InfrastructureEntry): string | null {
  let name = entry.name;
  if (entry.kind === 'resource') {
    const slash = name.indexOf('/');
    if (slash < 0 || !WORKLOAD_KINDS.has(name.slice(0, slash).toLowerCase())) return null;
  } else if (entry.kind !== 'service') {
    return null;
  }
  name = name.replace(/\{\{[^}]*\}\}-?/g, '').toLowerCase();
  const last = name.split('/').pop() ?? '';
  const part = last.split(/[-_]/).pop() ?? '';
  return part.length >= 3 && !part.startsWith('$') && ROLE_WORDS.has(part) ? part : null;
}

/** The role-named units declared outside development and test places, sorted. */
export function deployableUnits(entries: readonly InfrastructureEntry[]): string[] {
  const units = new Set<string>();
  for (const entry of entries) {
    const unit = unitOf(entry);
    if (unit !== null && !isDevelopmentPlace(entry.file)) units.add(unit);
  }
  return [...units].sort();
}

/** The units that no node id, label, sublabel or source path of the diagram mentions. */
export function missingUnits(units: readonly string[], diagram: AnalyzeDiagram | null): string[] {
  const nodes = diagram?.nodes ?? [];
  if (nodes.length === 0) return [];
  const haystack = nodes
    .flatMap((node) => [node.id, node.label, node.sublabel ?? '', ...(node.sources ?? []).map((source) => source.path)])
    .join('\n')
    .toLowerCase();
  return units.filter((unit) => !haystack.includes(unit.toLowerCase()));
}
