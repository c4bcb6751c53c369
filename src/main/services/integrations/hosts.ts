/*
 * Classifies host names through string rules and fixed tables, keeping no state of its own.
 * registrableDomain underlies both the test for outside hosts and the one for page links, so a
 * change to its suffix tables shifts both. serviceOfHost is separate and is the one function here
 * that consults the catalog. It also lowers the case of its input, whereas the other host checks
 * compare the text as given and therefore need lower-case hosts.
 */
import { catalogIndex } from './catalog-index.js';

// What a host name says: its registrable domain, whether it is some outside party's (not a
// private address, a reference site or the project's own), whether it reads like a web page
// link, and which catalogued service answers on it.

/** Two-label domains under which every customer gets a subdomain of their own. */
export const sharedPlatformSuffixes: ReadonlySet<string> = new Set([
  'vercel.app', 'netlify.app', 'herokuapp.com', 'github.io', 'gitlab.io', 'pages.dev', 'workers.dev', 'fly.dev',
  'onrender.com', 'railway.app', 'deno.dev', 'azurewebsites.net', 'cloudfront.net', 'web.app', 'firebaseapp.com',
  'appspot.com', 'ngrok.io', 'ngrok-free.app', 'supabase.co', 'koyeb.app', 'surge.sh',
]);

/**
 * Second labels that, before a two-letter top-level domain, belong to the suffix rather than to
 * the owner, as in 'co.uk'.
 */
const countrySecondLevels = new Set(['co', 'com', 'org', 'net', 'gov', 'edu', 'ac', 'or', 'ne', 'go']);

export function registrableDomain(host: string): string {
  const labels = host.split('.');
  if (labels.length <= 2) return host;
  const lastTwo = labels.slice(-2).join('.');
  const last = labels.at(-1) ?? '';
  const second = labels.at(-2) ?? '';
  if (sharedPlatformSuffixes.has(lastTwo) || (last.length === 2 && countrySecondLevels.has(second))) {
    return labels.slice(-3).join('.');
  }
  return lastTwo;
}

/** Standards, registries, code hosts, badges, advisories, vendors' corporate sites and link shorteners. */
export const referenceDomains: readonly string[] = [
  'w3.org', 'whatwg.org', 'ietf.org', 'rfc-editor.org', 'iana.org', 'ecma-international.org', 'unicode.org',
  'json-schema.org', 'schema.org', 'json.org', 'yaml.org', 'toml.io', 'xmlsoap.org', 'spdx.org', 'semver.org',
  'keepachangelog.com', 'conventionalcommits.org', 'apache.org', 'mozilla.org', 'opensource.org', 'gnu.org',
  'creativecommons.org', 'choosealicense.com', 'linuxfoundation.org', 'cncf.io', 'owasp.org', 'wikipedia.org',
  'wikimedia.org', 'stackoverflow.com', 'stackexchange.com', 'python.org', 'nodejs.org', 'npmjs.com', 'npmjs.org',
  'pypi.org', 'rubygems.org', 'golang.org', 'go.dev', 'rust-lang.org', 'crates.io', 'docs.rs', 'php.net',
  'ruby-lang.org', 'kotlinlang.org', 'dart.dev', 'flutter.dev', 'swift.org', 'typescriptlang.org', 'react.dev',
  'reactjs.org', 'vuejs.org', 'angular.io', 'svelte.dev', 'nextjs.org', 'vitejs.dev', 'vitest.dev', 'jestjs.io',
  'eslint.org', 'prettier.io', 'babeljs.io', 'tailwindcss.com', 'getbootstrap.com', 'kubernetes.io', 'helm.sh',
  'github.com', 'githubusercontent.com', 'gitlab.com', 'bitbucket.org', 'sourceforge.net', 'shields.io',
  'badgen.net', 'badge.fury.io', 'cve.org', 'mitre.org', 'nist.gov', 'osv.dev', 'microsoft.com', 'apple.com',
  'google.com', 'amazon.com', 'oracle.com', 'ibm.com', 'readthedocs.io', 'readthedocs.org', 'medium.com', 'dev.to',
  'bit.ly', 'goo.gl', 't.co', 'tinyurl.com', 'aka.ms', 'git.io', 'youtu.be',
];

/**
 * Matched with startsWith, so the trailing dots matter: '10.' must not catch '104.' addresses.
 */
const localPrefixes = ['localhost', '0.0.0.0', '127.', '10.', '192.168.', '169.254.', '::1', '[::1', 'host.docker.internal', 'host.containers.internal'];
const localSuffixes = ['local', 'localhost', 'internal', 'test', 'example', 'invalid', 'lan', 'home', 'corp', 'svc', 'cluster.local'];
/**
 * These labels make a host a reference site, so it is not external at all. The similar set below
 * only makes a host look like a link.
 */
const nonServiceLabels = new Set(['docs', 'developer', 'developers', 'wiki', 'blog', 'help', 'support', 'status']);
const linkLabels = new Set(['docs', 'blog', 'help', 'support', 'status', 'developer', 'developers', 'community', 'learn', 'go']);

function isLocalHost(host: string): boolean {
  if (localPrefixes.some((p) => host.startsWith(p))) return true;
  // The private block runs from 172.16 to 172.31; 172.15 and 172.32 fall outside it.
  if (/^172\.(?:1[6-9]|2\d|3[01])\./.test(host)) return true;
  if (localSuffixes.some((s) => host.endsWith(`.${s}`))) return true;
  // Any bare IPv4 address ends up here as local, public ones included.
  return /^[\d.]+$/.test(host);
}

function isReferenceHost(host: string): boolean {
  if (/(?:^|\.)example\d*\.(?:com|org|net)$/.test(host)) return true;
  if (referenceDomains.some((d) => host === d || host.endsWith(`.${d}`))) return true;
  const labels = host.split('.');
  const schemas = labels.indexOf('schemas');
  // Takes XML namespace hosts such as 'schemas.xmlsoap.org': every label after 'schemas' must be
  // plain letters, and at least one must follow.
  if (schemas >= 0 && schemas < labels.length - 1 && labels.slice(schemas + 1).every((l) => /^[a-z]+$/.test(l))) return true;
  return labels.slice(0, -1).some((label) => nonServiceLabels.has(label));
}

/**
 * ownHosts may hold registrable domains or full hosts. With 'acme.com' in it, 'api.acme.com' is
 * the project's own; with only 'app.acme.com', 'api.acme.com' still counts as external.
 */
export function isExternalHost(host: string, ownHosts: ReadonlySet<string>): boolean {
  if (isLocalHost(host) || isReferenceHost(host)) return false;
  return !ownHosts.has(registrableDomain(host)) && !ownHosts.has(host);
}

/**
 * A bare domain reads as a link and a service subdomain does not: 'acme.com' and 'docs.acme.com'
 * give true, 'api.acme.com' gives false.
 */
export function looksLikeLink(host: string): boolean {
  if (host === registrableDomain(host) || host.startsWith('www.')) return true;
  return host
    .split('.')
    .slice(0, -1)
    .some((label) => linkLabels.has(label));
}

const clientHintWords = [
  'fetch', 'axios', 'undici', 'needle', '$http', 'http.Get', 'http.Post', 'http.Put', 'http.Do', 'http.NewRequest',
  'http.Head', 'resty', 'requests.', 'httpx', 'aiohttp', 'urllib', 'urlopen', 'Net::HTTP', 'Faraday', 'HTTParty',
  'RestClient', 'Typhoeus', 'open-uri', 'URI.', 'HttpClient', 'OkHttp', 'RestTemplate', 'WebClient',
  'HttpURLConnection', 'curl', 'wget', '.get(', '.post(', '.put(', '.delete(', '.patch(', '<script', '<iframe',
  'baseURL', 'base_url', 'baseUrl', 'BASE_URL', 'API_URL', 'ApiUrl', 'apiUrl', 'API_BASE', 'endpoint', 'ENDPOINT',
  'webhook', 'Webhook', 'WEBHOOK', 'Dial', 'dial', 'connect(', 'createClient',
];
/**
 * Short names need word boundaries, or 'ky' would match in 'sky' and 'got' in 'forgot'.
 */
const clientHintPattern = /\bky\b|\bgot\b|\brequest|\bsuperagent|new\s+URL\(/;

/** Whether the line shows an HTTP client or a configured endpoint, so that a URL on it is called. */
export function hasHttpClientHint(line: string): boolean {
  return clientHintWords.some((word) => line.includes(word)) || clientHintPattern.test(line);
}

/** Labels of hosts in the cloud's service-endpoint domain, to the service behind them. */
export const awsEndpointServices: ReadonlyMap<string, string> = new Map([
  ['s3', 'aws-s3'],
  ['cognito-idp', 'cognito'],
  ['cognito', 'cognito'],
  ['sqs', 'aws-sqs'],
  ['sns', 'aws-sns'],
  ['dynamodb', 'aws-dynamodb'],
  ['email', 'aws-ses'],
  ['ses', 'aws-ses'],
  ['lambda', 'aws-lambda'],
  ['secretsmanager', 'aws-secrets'],
  ['ssm', 'aws-secrets'],
  ['kms', 'aws-secrets'],
  ['bedrock-runtime', 'bedrock'],
  ['bedrock', 'bedrock'],
]);
const awsEndpointDomain = '.amazonaws.com';

/**
 * Tries the most specific evidence first: host with path, then cloud endpoint labels, then the
 * host alone. hostPath must start with the host, because the path is cut off by the host's length.
 * With the default the remaining path is empty, so no host-and-path pattern can match.
 */
export function serviceOfHost(host: string, hostPath: string = host): string | null {
  const h = host.toLowerCase().replace(/\.$/, '');
  const p = hostPath.toLowerCase();
  const index = catalogIndex();
  for (const [pattern, id] of index.hostPaths) {
    const slash = pattern.indexOf('/');
    const domain = pattern.slice(0, slash);
    // The domain matches itself or a subdomain, and the path is a prefix test: a pattern
    // 'acme.com/maps' accepts 'eu.acme.com/maps/v1'.
    if ((h === domain || h.endsWith(`.${domain}`)) && p.slice(h.length).startsWith(pattern.slice(slash))) return id;
  }
  if (h.endsWith(awsEndpointDomain)) {
    // Labels are read left to right and the first known one wins:
    // 'files.s3.eu-west-1.amazonaws.com' passes 'files' and returns 'aws-s3'. With no known label
    // the host lookup below still runs.
    for (const label of h.slice(0, -awsEndpointDomain.length).split('.')) {
      const id = awsEndpointServices.get(label);
      if (id) return id;
    }
  }
  const labels = h.split('.');
  // Goes from the full host to shorter suffixes, so a specific catalog entry beats its parent
  // domain: 'api.eu.acme.com', 'eu.acme.com', 'acme.com'. The bound stops before the bare 'com'.
  for (let i = 0; i < labels.length - 1; i++) {
    const id = index.hosts.get(labels.slice(i).join('.'));
    if (id) return id;
  }
  return null;
}
