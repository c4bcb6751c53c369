import { fnv1aUpdate, FNV1A_START } from '../../../../shared/fnv1a.js';
import { isTestPath } from '../../integrations/path-classes.js';
import type { InfraFileContext, InfraGroup, StepClass } from './facts.js';

// Rules every infrastructure detector shares: what a displayed text may show, secret names,
// fingerprints, step classes, environment names, muted paths, image pins, list summaries.

const tokenShapes: readonly RegExp[] = [
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bsk_(?:live|test)_[A-Za-z0-9]{8,}/g,
  /\bsk-[A-Za-z0-9]{20,}/g,
  /\b(?:AKIA|ASIA)[A-Z0-9]{12,}/g,
  /\bxox[abops]-[A-Za-z0-9-]{10,}/g,
  /\beyJ[A-Za-z0-9_-]{15,}\.[A-Za-z0-9_-]{5,}/g,
  /\bAIza[A-Za-z0-9_-]{20,}/g,
  /\bglpat-[A-Za-z0-9_-]{15,}/g,
  /\bnpm_[A-Za-z0-9]{30,}/g,
  /-----BEGIN [A-Z ]{0,40}PRIVATE KEY-----/g,
];
const urlUserInfo = /\b([A-Za-z][A-Za-z0-9+.-]{0,40}:\/\/)[^\s/@:]+(?::[^\s/@]*)?@/g;
const bareCredentials = /(^|\s)[^\s/@:]+:[^\s/@]+@(?=[A-Za-z0-9_-]+\.[A-Za-z0-9_.-])/g;
const digest = /(@?sha256:)([0-9a-f]{64})/g;
const HIDDEN = '[hidden]';

const opaqueChar = /[A-Za-z0-9+/_=-]/;
const wordChar = /[A-Za-z0-9_]/;

/** Runs of 40 or more key-like characters between word boundaries, holding a digit and a letter. */
function hideOpaqueRuns(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    if (!opaqueChar.test(text[i])) {
      out += text[i++];
      continue;
    }
    let end = i;
    while (end < text.length && opaqueChar.test(text[end])) end++;
    const isWord = (at: number) => at >= 0 && at < text.length && wordChar.test(text[at]);
    const boundary = (at: number) => isWord(at - 1) !== isWord(at);
    let s = i;
    while (s < end && !boundary(s)) s++;
    let e = end;
    while (e > s && !boundary(e)) e--;
    const run = text.slice(s, e);
    if (e - s >= 40 && /[0-9]/.test(run) && /[A-Za-z]/.test(run)) {
      out += text.slice(i, s) + (/^[0-9a-f]{40}$/.test(run) ? `${run.slice(0, 7)}…` : HIDDEN) + text.slice(e, end);
    } else {
      out += text.slice(i, end);
    }
    i = end;
  }
  return out;
}

function hasTokenShape(text: string): boolean {
  return tokenShapes.some((shape) => {
    shape.lastIndex = 0;
    const found = shape.test(text);
    shape.lastIndex = 0;
    return found;
  });
}

export function redactDisplayText(text: string | null | undefined, limit = 120): string {
  if (typeof text !== 'string') return '';
  // Redaction only shortens a text, so far past the limit nothing can reach the shown part
  // except through a run thousands of characters long; cutting there bounds the work.
  let out = text.slice(0, Math.max(4096, limit * 8) * 4).replace(/\s+/g, ' ').trim();
  out = out.slice(0, Math.max(4096, limit * 8));
  out = out.replace(urlUserInfo, '$1');
  out = out.replace(bareCredentials, '$1');
  for (const shape of tokenShapes) out = out.replace(shape, HIDDEN);
  out = out.replace(digest, (_m, prefix: string, hex: string) => `${prefix}${hex.slice(0, 12)}…`);
  out = hideOpaqueRuns(out);
  return out.length > limit ? `${out.slice(0, limit - 1)}…` : out;
}

const identifier = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

export function safeIdentifier(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (t.length < 1 || t.length > 80 || !identifier.test(t) || hasTokenShape(t)) return null;
  return t;
}

const secretsDot = /secrets\.([A-Za-z_][A-Za-z0-9_]*)/g;
const dollarName = /\$\{?([A-Z][A-Z0-9_]*)/g;
const credentialsCall = /credentials\(\s*(['"])([A-Za-z0-9_.-]{1,60})\1\s*\)/g;
const secretEndings = ['TOKEN', 'SECRET', 'PASSWORD', 'PASSWD', 'API_KEY', 'PRIVATE_KEY', '_KEY', 'CREDENTIAL', 'CREDENTIALS'];
const providedPrefixes = /^(?:CI_|GITHUB_|GITLAB_)/;

export function findSecretNames(text: string): string[] {
  const names = new Set<string>();
  for (const full of text.split('\n')) {
    const line = full.endsWith('\r') ? full.slice(0, -1) : full;
    const lead = line.trimStart();
    if (lead.startsWith('#') || lead.startsWith('//')) continue;
    for (const m of line.matchAll(secretsDot)) if (m[1] !== 'GITHUB_TOKEN') names.add(m[1]);
    for (const m of line.matchAll(dollarName)) {
      const name = m[1];
      if (providedPrefixes.test(name)) continue;
      let end = -1;
      for (const ending of secretEndings) {
        const at = name.lastIndexOf(ending);
        if (at >= 0) end = Math.max(end, at + ending.length);
      }
      if (end > 0) names.add(name.slice(0, end));
    }
    for (const m of line.matchAll(credentialsCall)) names.add(m[2]);
  }
  return [...names]
    .map((n) => safeIdentifier(n))
    .filter((n): n is string => n !== null)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function secretRelsAndFlag(names: readonly string[]): {
  rels: { kind: 'secret'; target: string }[];
  flag: { id: 'secretsUsed'; n: number } | null;
} {
  return {
    rels: names.slice(0, 12).map((target) => ({ kind: 'secret' as const, target })),
    flag: names.length > 0 ? { id: 'secretsUsed', n: names.length } : null,
  };
}

/** FNV-1a over the parts, each followed by U+0001, as unpadded lower-case hexadecimal. */
export function infraFingerprint(...parts: (string | number | null | undefined)[]): string {
  let hash = FNV1A_START;
  for (const part of parts) hash = fnv1aUpdate(hash, `${part ?? ''}\u0001`);
  return hash.toString(16);
}

type StepRule = { bounded?: string[]; left?: string[]; anywhere?: string[]; pattern?: RegExp };

const stepRules: readonly [StepClass, StepRule][] = [
  ['test', {
    bounded: ['test', 'tests', 'jest', 'vitest', 'pytest', 'mocha', 'rspec', 'phpunit', 'cypress', 'playwright', 'go test', 'cargo test', 'nosetests', 'ctest', 'bats', 'karma', 'e2e'],
    anywhere: ['mvn verify', 'mvn test', 'gradle test', 'gradlew test'],
  }],
  ['lint', {
    bounded: ['lint', 'eslint', 'prettier', 'ruff', 'rubocop', 'golangci', 'flake8', 'black', 'mypy', 'tsc', 'typecheck', 'type-check', 'stylelint', 'shellcheck', 'hadolint', 'pylint', 'clippy', 'biome', 'checkstyle', 'format'],
  }],
  ['build', {
    bounded: ['build', 'compile', 'webpack', 'rollup', 'vite', 'next build', 'tsc -b', 'bundle', 'assemble', 'cargo build', 'go build', 'electron-builder', 'gradle build', 'gradlew build', 'gradle assemble', 'gradlew assemble', 'mvn package', 'mvn install'],
  }],
  ['docker', {
    anywhere: ['docker/build-push', 'docker/login', 'docker/setup-buildx', 'docker/metadata', 'docker build', 'docker buildx', 'docker push', 'buildah', 'kaniko', 'ko publish', 'jib', 'build-push-action'],
  }],
  ['deploy', {
    left: ['deploy'],
    anywhere: ['kubectl apply', 'kubectl rollout', 'kubectl set image', 'helm upgrade', 'helm install', 'terraform apply', 'tofu apply', 'pulumi up', 'serverless deploy', 'sls deploy', 'cdk deploy', 'sam deploy', 'flyctl', 'fly deploy', 'wrangler deploy', 'wrangler publish', 'wrangler pages', 'vercel', 'netlify', 'firebase deploy', 'aws s3 sync', 'aws ecs', 'aws lambda update', 'kamal', 'ansible-playbook', 'rsync', 'azure/webapps', 'azure/k8s', 'cloudflare/wrangler', 'cloudflare/pages', 'appleboy/ssh', 'heroku', 'dokku', 'capistrano', 'cap production', 'cap staging'],
  }],
  ['release', {
    anywhere: ['semantic-release', 'changeset', 'changesets', 'gh release', 'action-gh-release', 'goreleaser', 'release-please', 'create-release', 'release-drafter', 'npm version'],
    pattern: /electron-builder[^\n]*--publish/,
  }],
  ['publish', {
    anywhere: ['npm publish', 'pnpm publish', 'yarn publish', 'yarn npm publish', 'twine upload', 'pypi-publish', 'cargo publish', 'gem push', 'mvn deploy', 'gradle publish', 'gradlew publish', 'nuget push', 'docker push', 'pod trunk push'],
    bounded: ['publish'],
  }],
  ['security', {
    anywhere: ['codeql', 'trivy', 'snyk', 'gitleaks', 'semgrep', 'bandit', 'checkov', 'grype', 'osv-scanner', 'dependency-review', 'npm audit', 'pip-audit', 'trufflehog', 'scorecard', 'sonarcloud', 'sonarqube', 'zap-baseline', 'anchore', 'tfsec', 'security', 'vulnerab'],
  }],
  ['migrate', {
    left: ['migrat'],
    anywhere: ['prisma migrate', 'prisma db push', 'alembic', 'flyway', 'liquibase', 'knex migrate', 'drizzle-kit', 'rake db:', 'rails db:', 'db:migrate', 'dbmate', 'goose'],
  }],
];

const isLetter = (ch: string | undefined) => ch !== undefined && ch >= 'a' && ch <= 'z';

function occursBounded(text: string, word: string, right: boolean): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    if (isLetter(text[at - 1])) continue;
    if (right && isLetter(text[at + word.length])) continue;
    return true;
  }
  return false;
}

export function classifySteps(text: string): StepClass[] {
  const t = (text ?? '').toLowerCase().slice(0, 600);
  const classes: StepClass[] = [];
  for (const [cls, rule] of stepRules) {
    const hit =
      (rule.anywhere ?? []).some((w) => t.includes(w)) ||
      (rule.bounded ?? []).some((w) => occursBounded(t, w, true)) ||
      (rule.left ?? []).some((w) => occursBounded(t, w, false)) ||
      (rule.pattern?.test(t) ?? false);
    if (hit) classes.push(cls);
  }
  return classes;
}

export const pipeToShellPattern = /\b(?:curl|wget)\b[^|\n]*\|[ \t]*(?:sudo[ \t]+)?(?:sh|bash|zsh)\b/;

const environmentWords: readonly [string[], string | null][] = [
  [['prod', 'production', 'prd', 'live'], 'production'],
  [['stage', 'staging', 'stg', 'preprod', 'pre-prod', 'pre_prod'], 'staging'],
  [['dev', 'develop', 'development'], 'development'],
  [['preview', 'review', 'pr'], 'preview'],
  [['test', 'testing'], 'test'],
  [['qa', 'uat', 'demo', 'sandbox', 'canary', 'beta', 'alpha', 'nightly', 'release'], null],
];

export function canonicalEnvironment(word: string | null | undefined): string | null {
  const w = (word ?? '').trim().toLowerCase().replace(/[^a-z_-]/g, '');
  if (w === '') return null;
  for (const [words, name] of environmentWords) if (words.includes(w)) return name ?? w;
  return null;
}

export function environmentNameOf(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  if (t === '' || /[${}]/.test(t) || t.length > 40) return null;
  return canonicalEnvironment(t) ?? safeIdentifier(t.toLowerCase().replace(/\s+/g, '-'));
}

const mutedSegments = new Set([
  'example', 'examples', 'sample', 'samples', 'template', 'templates', 'boilerplate', 'boilerplates', 'starter', 'starters',
  'demo', 'demos', 'testdata', 'e2e', 'integration-test', 'integration-tests',
]);

export function isMutedPath(path: string): boolean {
  return isTestPath(path) || path.split('/').some((s) => mutedSegments.has(s.toLowerCase()));
}

const floatingTags = new Set(['latest', 'stable', 'main', 'master', 'edge', 'nightly', 'current', 'lts', 'rolling']);

export function isUnpinnedImage(reference: string | null | undefined): boolean {
  const ref = (reference ?? '').trim();
  if (ref === '' || ref === 'scratch') return false;
  if (/\$\{?[A-Za-z_]/.test(ref) || ref.includes('{{') || /@sha256:[0-9a-f]{16}/.test(ref)) return false;
  const last = ref.slice(ref.lastIndexOf('/') + 1);
  const colon = last.lastIndexOf(':');
  if (colon < 0) return true;
  return floatingTags.has(last.slice(colon + 1).toLowerCase());
}

export function summarizeList(values: readonly (string | null | undefined)[], limit = 6): string {
  const distinct = [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];
  if (distinct.length > limit) return `${distinct.slice(0, limit).join(', ')} +${distinct.length - limit}`;
  return distinct.join(', ');
}

export function lineOf(context: InfraFileContext, pattern: RegExp, after = 0): number {
  for (let i = Math.max(0, after); i < context.lines.length; i++) {
    pattern.lastIndex = 0;
    if (pattern.test(context.lines[i])) return i + 1;
  }
  return 1;
}

export function pipelineGroupOf(steps: readonly StepClass[]): InfraGroup {
  if (steps.includes('deploy') || steps.includes('release')) return 'deploy';
  if (steps.includes('docker') || steps.includes('publish')) return 'package';
  return 'build';
}

export const infraRulePatterns: readonly RegExp[] = [
  ...tokenShapes, urlUserInfo, bareCredentials, digest, opaqueChar, wordChar, identifier, secretsDot, dollarName,
  credentialsCall, providedPrefixes, pipeToShellPattern, ...stepRules.flatMap(([, r]) => (r.pattern ? [r.pattern] : [])),
];
