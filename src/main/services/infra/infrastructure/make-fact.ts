import type {
  InfraFact,
  InfraFactInput,
  InfraFamily,
  InfraFileContext,
  InfraFlag,
  InfraFlagId,
  InfraGroup,
  InfraKind,
  InfraRel,
} from './facts.js';
import { isMutedPath, redactDisplayText } from './rules.js';

// The one constructor of infrastructure elements: every shown text is redacted and bounded,
// empty facts and unknown flags are dropped, relations are de-duplicated.

export const infraGroupOrder: readonly InfraGroup[] = ['build', 'package', 'deploy', 'run', 'environments', 'tooling'];

export const infraKindDefaults: Readonly<Record<InfraKind, { group: InfraGroup; family: InfraFamily }>> = {
  pipeline: { group: 'build', family: 'cicd' },
  job: { group: 'build', family: 'cicd' },
  image: { group: 'package', family: 'containers' },
  service: { group: 'run', family: 'containers' },
  resource: { group: 'run', family: 'platform' },
  platform: { group: 'run', family: 'platform' },
  environment: { group: 'environments', family: null },
  hook: { group: 'tooling', family: 'cicd' },
  task: { group: 'tooling', family: 'cicd' },
  script: { group: 'tooling', family: 'cicd' },
};

export const infraFlagSeverity: Readonly<Record<InfraFlagId, 'warn' | 'info'>> = {
  unpinnedImage: 'warn',
  rootUser: 'warn',
  noHealthcheck: 'warn',
  actionBranch: 'warn',
  writeAllPermissions: 'warn',
  noLimits: 'warn',
  privileged: 'warn',
  unpinnedModule: 'warn',
  localState: 'warn',
  pipeToShell: 'warn',
  secretsUsed: 'info',
};

export const infraFactKeys: readonly string[] = [
  'triggers', 'branches', 'jobs', 'runners', 'environments', 'permissions', 'concurrency', 'actions', 'stages', 'orbs',
  'workflows', 'includes', 'agent', 'steps', 'languages', 'base', 'baseStages', 'ports', 'user', 'healthcheck', 'entry', 'image',
  'build', 'replicas', 'schedule', 'migrations', 'probes', 'limits', 'volumes', 'networks', 'restart', 'profiles', 'kind',
  'hosts', 'version', 'dependencies', 'framework', 'regions', 'functions', 'rewrites', 'redirects', 'headers', 'crons',
  'runtime', 'region', 'size', 'processes', 'bindings', 'routes', 'compat', 'providers', 'backend', 'variables', 'outputs',
  'source', 'type', 'resources', 'scripts', 'targets', 'hooks', 'commands', 'lanes', 'app', 'plan', 'buildpacks', 'addons',
  'envs', 'servers', 'accessories', 'tasks', 'roles', 'play', 'stack', 'constructs', 'features', 'compose', 'context',
  'namespace', 'artifacts', 'plugins', 'events',
];

const maxParts = 60;

export function infraFileContext(path: string, text: string): InfraFileContext {
  return { path, lines: text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)), muted: isMutedPath(path) };
}

export function hasWarningFlag(element: Pick<InfraFact, 'flags'>): boolean {
  return element.flags.some((f) => infraFlagSeverity[f.id] === 'warn');
}

export function makeInfraFact(context: Pick<InfraFileContext, 'path' | 'muted'>, input: InfraFactInput): InfraFact {
  const facts: { k: string; v: string }[] = [];
  for (const [k, value] of input.facts ?? []) {
    if (value === null || value === undefined || value === false || value === '') continue;
    const v = redactDisplayText(String(value), 120);
    if (v !== '') facts.push({ k, v });
  }
  const flags: InfraFlag[] = [];
  for (const flag of input.flags ?? []) {
    if (!Object.hasOwn(infraFlagSeverity, flag.id)) continue;
    if (flag.n !== undefined && !(flag.n > 0)) continue;
    flags.push(flag.n === undefined ? { id: flag.id as InfraFlagId } : { id: flag.id as InfraFlagId, n: flag.n });
  }
  const rels: InfraRel[] = [];
  const seen = new Set<string>();
  for (const rel of input.rels ?? []) {
    const target = redactDisplayText(rel.target, 100);
    const key = `${rel.kind}\0${target}`;
    if (target === '' || seen.has(key)) continue;
    seen.add(key);
    rels.push(rel.to !== undefined ? { kind: rel.kind, target, to: rel.to } : { kind: rel.kind, target });
  }
  const defaults = infraKindDefaults[input.kind];
  return {
    id: input.id ?? `${input.kind}:${context.path}:${input.name}`,
    name: redactDisplayText(input.name, 100),
    kind: input.kind,
    group: input.group ?? defaults.group,
    family: 'family' in input ? (input.family ?? null) : defaults.family,
    muted: context.muted,
    facts,
    flags,
    rels,
    parts: (input.parts ?? []).slice(0, maxParts).map((p) => {
      const part: InfraFact['parts'][number] = { name: redactDisplayText(p.name, 60), steps: [...p.steps] };
      if (p.on) part.on = redactDisplayText(p.on, 60);
      return part;
    }),
    defs: [{ file: context.path, line: input.line ?? 1 }],
    fp: input.fp ?? '',
  };
}
