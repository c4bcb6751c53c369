/*
 * Turns the text of one file into service signals, line by line, with rules chosen once from its
 * path. A line of an env template goes through the template rule alone. Any other line is dropped
 * if it is a comment, then passes the image, action, terraform and command rules that fit the
 * file, and last the general line scan. Results go into the list and the set the caller passes in;
 * nothing is returned and no state is kept between calls.
 */
import { actionServiceOf, imageServiceOf, terraformServiceOf } from './catalog-index.js';
import { registrableDomain } from './hosts.js';
import { envSignalsOfNames, type IntegrationSignal, type PositionedSignal, scanLineIntegrationSignals } from './line-signals.js';
import { manifestKindOf } from './manifest-names.js';
import {
  fileNameOf,
  isCiConfigFile,
  isCommentLine,
  isContainerOrClusterFile,
  isEnvTemplateFile,
  scanLanguageOf,
} from './path-classes.js';

// Files read whole name services in ways source code does not: container images, CI steps that
// use published actions, terraform providers and resources, command-line tools in scripts, and
// the variables of committed env templates, whose application URLs also tell the project's own
// domains.

export const maxWholeFileLines = 4000;

/** Command-line tool calls in scripts, to the service they talk to, in the order they are tried. */
export const cliServiceCommands: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bvercel\s+(?:deploy|--prod|pull|build|env)\b/, 'vercel-api'],
  [/\bnetlify\s+(?:deploy|build|dev)\b/, 'netlify'],
  [/\b(?:flyctl|fly)\s+(?:deploy|launch|secrets)\b/, 'fly-io'],
  [/\bfirebase\s+(?:deploy|emulators|use)\b/, 'firebase'],
  [/\bwrangler\s+(?:deploy|publish|pages|dev|kv|r2|d1)\b/, 'cloudflare'],
  [/\baws\s+(?:s3|ecr|lambda|sts|cloudformation|ecs|eks|sso|configure)\b/, 'aws-sdk'],
  [/\bgcloud\s+[a-z]/, 'gcp'],
  [/\baz\s+(?:login|webapp|acr|group|containerapp|account)\b/, 'azure'],
  [/\bheroku\s+(?:container|run|config|pipelines|git)\b/, 'heroku'],
  [/\bsentry-cli\b/, 'sentry'],
  [/\bdoctl\b/, 'digitalocean-spaces'],
  [/\bstripe\s+(?:listen|trigger|login)\b/, 'stripe'],
  [/\bsupabase\s+(?:db|link|start|functions|gen)\b/, 'supabase'],
  [/\bexpo\s+(?:publish|build)\b|\beas\s+(?:build|submit|update)\b/, 'expo-eas'],
  [/\bkubectl\b|\bhelm\s+(?:install|upgrade)\b/, 'kubernetes'],
  [/\bsnyk\s+(?:test|monitor)\b/, 'snyk'],
];

/** Terraform type prefixes (provider word, "_", first word of the rest) to the service they create. */
export const terraformResourceServices: ReadonlyMap<string, string> = new Map([
  ['aws_s3', 'aws-s3'],
  ['aws_sqs', 'aws-sqs'],
  ['aws_sns', 'aws-sns'],
  ['aws_dynamodb', 'aws-dynamodb'],
  ['aws_lambda', 'aws-lambda'],
  ['aws_ses', 'aws-ses'],
  ['aws_cognito', 'cognito'],
  ['aws_cloudfront', 'aws-cloudfront'],
  ['aws_secretsmanager', 'aws-secrets'],
  ['aws_ssm', 'aws-secrets'],
  ['aws_kms', 'aws-secrets'],
  ['google_storage', 'gcs'],
  ['google_pubsub', 'pubsub'],
  ['google_bigquery', 'bigquery'],
  ['cloudflare_r2', 'cloudflare-r2'],
  ['azurerm_storage', 'azure-blob'],
]);

/**
 * The key word must be a whole part between underscores: "NEXT_PUBLIC_APP_URL" matches through
 * "APP", while "DATABASE_URL" does not, since "BASE" is only the end of a longer word.
 */
export const appUrlEnvName =
  /^(?:[A-Z0-9_]*_)?(?:APP|SITE|BASE|WEB|APPLICATION|ROOT|CANONICAL|FRONTEND|BACKEND|PUBLIC|DOMAIN|HOST|API|SERVER|CLIENT|WEBSITE)(?:_[A-Z_]*)?_(?:URL|HOST|DOMAIN|ORIGIN)$/;

/**
 * Names need at least three characters and upper case. A commented-out variable does not match,
 * because "#" may not come before the name.
 */
const templateAssignment = /^\s*(?:export\s+)?([A-Z][A-Z0-9_]{2,})\s*[=:]/;
/**
 * The capture ends at the path, query, fragment or closing quote but keeps a port, which is
 * removed later.
 */
const templateUrl = /=\s*['"]?https?:\/\/([^\s'"/?#]+)/;
/**
 * "$" is not among the allowed characters, so a reference that begins with a variable gives no
 * match.
 */
const imageLine = /^\s*(?:FROM\s+(?:--platform=\S+\s+)?|(?:-\s*)?image:\s*['"]?)([A-Za-z0-9._/@:-]+)/;
/**
 * The "@" is required, so a step that names an action without a version is passed over.
 */
const usesLine = /^\s*(?:-\s*)?uses:\s*['"]?([A-Za-z0-9._/-]+)@/;
const providerLabel = /^\s*provider\s+"([a-z0-9_-]+)"/;
/**
 * Takes the second of exactly two path segments: "hashicorp/helm" gives "helm", while a source
 * with three segments does not match.
 */
const sourceAttribute = /\bsource\s*=\s*"(?:registry\.terraform\.io\/)?[A-Za-z0-9_-]+\/([A-Za-z0-9_-]+)"/;
/**
 * The first group cannot hold "_", so the label splits at its first underscore: "aws_s3_bucket"
 * gives "aws" and "s3_bucket".
 */
const blockLabel = /^\s*(?:resource|data)\s+"([a-z0-9]+)_([A-Za-z0-9_-]+)"/;

function templateSignals(line: string, appHosts: Set<string>): IntegrationSignal[] {
  const name = templateAssignment.exec(line)?.[1];
  if (!name) return [];
  const host = templateUrl.exec(line)?.[1];
  if (host && appUrlEnvName.test(name)) appHosts.add(registrableDomain(host.toLowerCase().replace(/:\d*$/, '')));
  return envSignalsOfNames([name]);
}

function imageSignals(line: string): IntegrationSignal[] {
  const reference = imageLine.exec(line)?.[1];
  const id = reference ? imageServiceOf(reference) : null;
  // A digest after "@" is cut from the text, but a tag stays: "postgres:16" is shown whole.
  return id && reference ? [{ id, kind: 'image', text: `image ${reference.split('@')[0]}`, via: 'image' }] : [];
}

function actionSignals(line: string): IntegrationSignal[] {
  const reference = usesLine.exec(line)?.[1];
  const id = reference ? actionServiceOf(reference) : null;
  return id && reference ? [{ id, kind: 'action', text: `uses ${reference}`, via: 'ci' }] : [];
}

/**
 * The provider and block checks are independent, so one line can give a signal from each.
 */
function terraformSignals(line: string): IntegrationSignal[] {
  const signals: IntegrationSignal[] = [];
  const provider = providerLabel.exec(line)?.[1] ?? sourceAttribute.exec(line)?.[1];
  const providerId = provider ? terraformServiceOf(provider) : null;
  if (providerId) signals.push({ id: providerId, kind: 'infra', text: `terraform provider ${provider}`, via: 'infra' });
  const block = blockLabel.exec(line);
  if (block) {
    const word = block[1] ?? '';
    const rest = block[2] ?? '';
    // The narrow entry is tried first: "aws_s3_bucket" looks up "aws_s3" and finds "aws-s3".
    // "aws_instance" has no entry, so the provider word "aws" decides.
    const id = terraformResourceServices.get(`${word}_${rest.split('_')[0]}`) ?? terraformServiceOf(word);
    if (id) signals.push({ id, kind: 'infra', text: `terraform ${word}_${rest}`, via: 'infra' });
  }
  return signals;
}

function commandSignals(line: string): IntegrationSignal[] {
  const signals: IntegrationSignal[] = [];
  // The loop does not stop at a hit, so a line that calls two tools gives two signals. The same
  // pattern counts once per line, however often it occurs.
  for (const [pattern, id] of cliServiceCommands) {
    const match = pattern.exec(line)?.[0];
    // The text is built from the matched part, not the line, and cut to two words. This keeps
    // arguments out and turns repeated spaces into one.
    if (match) signals.push({ id, kind: 'script', text: `cli ${match.split(/\s+/).slice(0, 2).join(' ')}`, via: 'cli' });
  }
  return signals;
}

/**
 * Appends the signals of a file read whole to `out`, in line order, and adds to `appHosts` the
 * registrable domains of the application URLs an env template names.
 */
export function scanWholeFileSignals(
  path: string,
  text: string,
  ownHosts: ReadonlySet<string>,
  out: PositionedSignal[],
  appHosts: Set<string>,
): void {
  const language = scanLanguageOf(path);
  const container = isContainerOrClusterFile(path);
  const template = isEnvTemplateFile(path);
  const ci = isCiConfigFile(path);
  const name = fileNameOf(path);
  // CI files count as scripts because their steps run shell commands; other YAML files do not,
  // though their image lines are read.
  const scriptBearing = language === 'shell' || name === 'Makefile' || name === 'justfile' || manifestKindOf(path) === 'package.json' || ci;
  const readsImages = container || /\.ya?ml$/.test(path);
  // The limit drops the lines beyond it instead of joining them to the last one, and "\r?" keeps
  // carriage returns out of the matches.
  const lines = text.split(/\r?\n/, maxWholeFileLines);
  lines.forEach((line, i) => {
    const push = (signals: IntegrationSignal[]) => {
      // Line numbers start at 1, while the index starts at 0.
      for (const sig of signals) out.push({ line: i + 1, sig });
    };
    if (template) {
      push(templateSignals(line, appHosts));
      // Returning here keeps the values in a template, which may hold URLs or code, away from the
      // line scan.
      return;
    }
    // A "#!" line looks like a comment but names a command, so it goes on to the rules below.
    if (isCommentLine(line) && !line.trimStart().startsWith('#!')) return;
    if (readsImages) push(imageSignals(line));
    if (ci) push(actionSignals(line));
    if (language === 'tf') push(terraformSignals(line));
    if (scriptBearing) push(commandSignals(line));
    // Runs last and for every kind of file that gets this far, so its signals follow the
    // whole-file ones of the same line.
    push(scanLineIntegrationSignals(path, language, line, ownHosts));
  });
}

/** Every pattern the whole-file rules run, for the linear-time check. */
export const wholeFilePatterns: readonly RegExp[] = [
  ...cliServiceCommands.map(([pattern]) => pattern),
  appUrlEnvName,
  templateAssignment,
  templateUrl,
  imageLine,
  usesLine,
  providerLabel,
  sourceAttribute,
  blockLabel,
];
