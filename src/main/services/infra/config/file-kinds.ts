/*
 * Sorts a path into a kind of configuration file, or null, without opening the file.
 * configFileKind runs its tests from top to bottom, some on the last path segment and others on
 * the whole path, and leaves Markdown to isDoc near the end. fileKindPatterns hands the regular
 * expressions to the pattern check in the tests, so a new pattern has to be listed there too in
 * order to be covered.
 */
import { fileNameOf, isEnvTemplateFile } from '../../integrations/path-classes.js';
import type { ConfigFileKind } from './facts.js';

// Which files state configuration outside the code, and of which kind; the first rule that
// matches decides.

const platformNames = new Set([
  'wrangler.toml', 'wrangler.json', 'wrangler.jsonc', 'netlify.toml', 'vercel.json', 'fly.toml', 'serverless.yml',
  'serverless.yaml', 'render.yaml', 'app.yaml', 'firebase.json',
]);
const dockerfileName = /^(?:Dockerfile|Containerfile)(?:\..+)?$|\.[Dd]ockerfile$/;
const composeName = /^(?:docker-compose|compose).*\.ya?ml$/;
const workflowPath = /(?:^|\/)\.github\/(?:workflows|actions)\/[^/]+\.ya?ml$|(?:^|\/)\.buildkite\/[^/]+\.ya?ml$|(?:^|\/)\.circleci\/config\.ya?ml$/;
const gitlabName = /^\.gitlab-ci\.ya?ml$/;
const springName = /^(?:application|bootstrap)(?:-[^/]+)?\.(?:yml|yaml|properties)$/;
const appsettingsName = /^appsettings(?:\.[^/]+)?\.json$/;
const nextConfigName = /^next\.config\.(?:js|mjs|cjs|ts)$/;
/**
 * Takes files directly inside a config directory: config/database.yml matches,
 * config/locales/en.yml does not.
 */
const erbPath = /(?:^|\/)config\/[^/]+\.ya?ml(?:\.erb)?$/;
const readmeName = /^readme(?:\.[a-z0-9_-]+)?\.md$/i;
const docWords = /env|environment|config|configuration|setup|deploy|deployment|install|installation|settings|variables|secrets/i;

export const fileKindPatterns: readonly RegExp[] = [
  dockerfileName, composeName, workflowPath, gitlabName, springName, appsettingsName, nextConfigName, erbPath, readmeName,
  docWords,
];

/**
 * A readme counts at the root or one directory down. Other Markdown needs a doc or docs directory,
 * a telling word in its name and at most three segments, so docs/ops/deploy.md passes and
 * docs/ops/eu/deploy.md does not.
 */
function isDoc(path: string, name: string): boolean {
  if (!name.toLowerCase().endsWith('.md')) return false;
  const segments = path.split('/');
  if (readmeName.test(name) && segments.length <= 2) return true;
  const inDocs = segments.slice(0, -1).some((s) => s.toLowerCase() === 'doc' || s.toLowerCase() === 'docs');
  return inDocs && segments.length <= 3 && docWords.test(name);
}

export function configFileKind(path: string): ConfigFileKind | null {
  const name = fileNameOf(path);
  if (isEnvTemplateFile(path)) return 'template';
  if (dockerfileName.test(name)) return 'dockerfile';
  if (composeName.test(name)) return 'compose';
  if (workflowPath.test(path) || gitlabName.test(name)) return 'workflow';
  if (name.endsWith('.tf')) return 'terraform';
  if (platformNames.has(name)) return 'platform';
  if (springName.test(name)) return 'spring';
  if (appsettingsName.test(name)) return 'appsettings';
  if (nextConfigName.test(name)) return 'nextConfig';
  // Has to stay below the Spring test: config/application.yml fits both patterns and counts as
  // spring.
  if (erbPath.test(path)) return 'erb';
  if (isDoc(path, name)) return 'doc';
  return null;
}
