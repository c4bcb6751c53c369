import { ciDetectors } from './detectors/ci/index.js';
import { containerDetectors } from './detectors/containers/index.js';
import { iacDetectors } from './detectors/iac/index.js';
import { platformDetectors } from './detectors/platforms/index.js';
import { toolingDetectors } from './detectors/tooling/index.js';
import { emptyInfraResult, type InfraFileResult } from './facts.js';

// Which detector reads which file: the first entry whose pattern matches a path takes it, and
// its parser is the detector of that id (the empty result for kinds no detector reads yet).

export type InfraParser = (path: string, text: string) => InfraFileResult;

export interface InfraDetector {
  id: string;
  re: RegExp;
  run: InfraParser;
  cap: number;
}

export const maxInfraTextChars = 400_000;
const none: InfraParser = () => emptyInfraResult();
const Y = '\\.ya?ml';
const at = (tail: string) => new RegExp(`(?:^|/)${tail}$`);
const K8S_FOLDERS =
  'k8s|kube|kubernetes|manifest|manifests|deploy|deployment|deployments|helm|chart|charts|overlay|overlays|base|bases|argocd|flux|gitops|infra|infrastructure|ops|environments|envs';
const HOOKS = 'pre-commit|pre-push|commit-msg|prepare-commit-msg|post-merge|post-checkout|post-commit|pre-rebase|post-rewrite';

const parsers: Readonly<Record<string, InfraParser>> = {
  ...ciDetectors,
  ...containerDetectors,
  ...platformDetectors,
  ...iacDetectors,
  ...toolingDetectors,
};
const entry = (id: string, re: RegExp, cap: number): InfraDetector => ({ id, re, run: parsers[id] ?? none, cap });

export const infraDetectors: readonly InfraDetector[] = [
  entry('gha', at(`\\.github/workflows/[^/]+${Y}`), 80),
  entry('gitlab', at(`\\.gitlab-ci${Y}`), 10),
  entry('circle', at(`\\.circleci/config${Y}`), 10),
  entry('jenkins', at('(?:Jenkinsfile[\\w.-]*|[\\w.-]+\\.jenkinsfile)'), 10),
  entry('azure', at(`(?:azure-pipelines[\\w.-]*|\\.azure-pipelines/[^/]+)${Y}`), 10),
  entry('bitbucket', at(`bitbucket-pipelines${Y}`), 5),
  entry('buildkite', at(`(?:\\.buildkite/[^/]+|buildkite)${Y}`), 10),
  entry('drone', at(`\\.drone${Y}`), 5),
  entry('travis', at(`\\.travis${Y}`), 5),
  entry('githook', at(`(?:\\.husky|\\.githooks|\\.git-hooks)/(?:${HOOKS})`), 20),
  entry('lefthook', at(`\\.?lefthook(?:-local)?${Y}`), 5),
  entry('precommit', at(`\\.pre-commit-config${Y}`), 5),
  entry('make', at('(?:GNUmakefile|Makefile|makefile)'), 30),
  entry('just', at('(?:justfile|Justfile|\\.justfile|\\.Justfile)'), 10),
  entry('taskfile', at(`Taskfile${Y}`), 10),
  entry('fastlane', at('fastlane/Fastfile'), 5),
  entry('pkg', at('package\\.json'), 40),
  entry('dockerfile', at('(?:Dockerfile|Dockerfile\\.(?!dockerignore$)[\\w.-]+|[\\w.-]+\\.Dockerfile|Containerfile)'), 60),
  entry('helm-chart', at(`Chart${Y}`), 30),
  entry('kustomize', at(`kustomization${Y}`), 40),
  entry('skaffold', at(`skaffold${Y}`), 5),
  entry('tilt', at('Tiltfile'), 5),
  entry('devcontainer', at('(?:\\.devcontainer/(?:[\\w.-]+/)?devcontainer\\.json|\\.devcontainer\\.json)'), 5),
  entry('nix', at('(?:flake|shell)\\.nix'), 5),
  entry('packer', /\.pkr\.hcl$/, 10),
  entry('compose', at(`(?:docker-compose|compose)(?:[.-][\\w.-]+)?${Y}`), 40),
  entry('helm-values', at(`values(?:[.-][\\w.-]+)?${Y}`), 30),
  entry('vercel', at('vercel\\.json'), 10),
  entry('netlify', at('netlify\\.toml'), 5),
  entry('fly', at('fly(?:\\.[A-Za-z0-9_-]+)?\\.toml'), 10),
  entry('render', at(`render${Y}`), 5),
  entry('railway', at('railway\\.(?:json|toml)'), 5),
  entry('procfile', at('Procfile(?:\\.[A-Za-z0-9_]+)?'), 10),
  entry('heroku', at('(?:app\\.json|heroku\\.yml)'), 10),
  entry('beanstalk', at('(?:Dockerrun\\.aws\\.json|\\.elasticbeanstalk/config\\.yml)'), 5),
  entry('wrangler', at('wrangler\\.(?:toml|json|jsonc)'), 20),
  entry('firebase', at('firebase\\.json'), 5),
  entry('amplify', at(`amplify${Y}`), 5),
  entry('appspec', at(`appspec${Y}`), 5),
  entry('capistrano', at('config/(?:deploy|deploy/[A-Za-z0-9_-]+)\\.rb'), 10),
  entry('kamal', at(`config/deploy(?:\\.[A-Za-z0-9_-]+)?${Y}`), 10),
  entry('pulumi', at(`Pulumi(?:\\.[A-Za-z0-9_-]+)?${Y}`), 20),
  entry('tfvars', /\.tfvars$/, 40),
  entry('terraform', /\.tf$/, 150),
  entry('bicep', /\.bicep$/, 20),
  entry('arm', at('azuredeploy[\\w.-]*\\.json'), 5),
  entry(
    'cdk',
    /(?:^|\/)(?:lib|stack|stacks|infra|infrastructure|cdk|deploy)\/(?:.*\/)?[^/]*(?:stack|construct)[^/]*\.(?:ts|py)$|(?:^|\/)[^/]*[-_.]stack\.(?:ts|py)$/i,
    30,
  ),
  entry('cfn', /(?:^|\/)[\w.-]*(?:template|cloudformation|sam|stack)[\w.-]*\.(?:ya?ml|json)$/i, 20),
  entry('serverless', at(`serverless${Y}`), 10),
  entry('ansible', at(`(?:playbooks?/[^/]+|site|deploy|provision|main|setup|install|playbook[A-Za-z0-9_-]*)${Y}`), 20),
  entry('k8s', new RegExp(`(?:^|/)(?:${K8S_FOLDERS})/(?:[\\w./-]*/)?[^/]+${Y}$`), 80),
];

const excludedFolders = new Set([
  'node_modules', 'vendor', 'third_party', 'bower_components', 'dist', 'build', '.next', '.nuxt', 'out', 'target', 'coverage',
  '__pycache__', '.git', '.venv', 'venv', 'site-packages', 'Pods', '.gradle', '.idea', '.yarn', '.terraform', 'cdk.out',
  '.serverless', '.aws-sam', '.pnpm-store', '.nx', '.turbo',
]);
const k8sExcludedFolders = new Set(['templates', '.github', 'locale', 'locales', 'i18n', 'translation', 'translations']);

export function detectorOf(path: string, registry: readonly InfraDetector[] = infraDetectors): InfraDetector | null {
  const folders = path.split('/').slice(0, -1);
  if (folders.some((f) => excludedFolders.has(f))) return null;
  const found = registry.find((d) => d.re.test(path)) ?? null;
  if (found?.id === 'k8s' && folders.some((f) => k8sExcludedFolders.has(f))) return null;
  return found;
}

export function detectorFor(path: string): string | null {
  return detectorOf(path)?.id ?? null;
}

export function isInfraPath(path: string): boolean {
  return detectorFor(path) !== null;
}

export function runInfraDetector(path: string, text: string, registry: readonly InfraDetector[] = infraDetectors): InfraFileResult {
  const detector = detectorOf(path, registry);
  if (!detector || typeof text !== 'string' || text.length > maxInfraTextChars) return emptyInfraResult();
  try {
    return detector.run(path, text);
  } catch {
    return emptyInfraResult();
  }
}
