// biome-ignore-all lint/suspicious/noTemplateCurlyInString: configuration files write "${NAME}" placeholders literally
import { describe, expect, it } from 'vitest';
import { readConfigFile } from './declaring-files.js';
import type { ConfigSignal } from './facts.js';
import { configFileKind } from './file-kinds.js';

/**
 * Keeps the fields these tests compare. `type` appears only when it is not env, and `req` and
 * `def` only when set, so an expected object without them also asserts that they are absent.
 * `validated` and `hint` are dropped and go unchecked.
 */
const brief = (s: ConfigSignal) => {
  const out: Record<string, unknown> = { line: s.line, name: s.name, role: s.role, via: s.via, how: s.how };
  if (s.type !== 'env') out.type = s.type;
  if (s.req) out.req = s.req;
  if (s.def) out.def = true;
  return out;
};
/**
 * No kind is passed, so each case also relies on configFileKind to pick the reader from the path.
 */
const read = (path: string, text: string) => readConfigFile(path, text);

describe('configFileKind', () => {
  // The near misses fix how deep a name may lie: a README is documentation at the root and one
  // directory down but not two, and env.md counts in docs and docs/setup but not in docs/a/b.
  it.each([
    ['env.example', 'template'],
    ['svc/env.sample', 'template'],
    ['Dockerfile', 'dockerfile'],
    ['web/Dockerfile.prod', 'dockerfile'],
    ['api.Dockerfile', 'dockerfile'],
    ['docker-compose.override.yml', 'compose'],
    ['compose.yaml', 'compose'],
    ['.github/workflows/ci.yml', 'workflow'],
    ['.github/actions/setup/action.yml', null],
    ['.gitlab-ci.yml', 'workflow'],
    ['.circleci/config.yml', 'workflow'],
    ['infra/main.tf', 'terraform'],
    ['wrangler.toml', 'platform'],
    ['vercel.json', 'platform'],
    ['src/main/resources/application-prod.yml', 'spring'],
    ['bootstrap.properties', 'spring'],
    ['appsettings.json', 'appsettings'],
    ['next.config.mjs', 'nextConfig'],
    ['config/database.yml', 'erb'],
    ['config/storage.yml.erb', 'erb'],
    ['README.md', 'doc'],
    ['pkg/README.de.md', 'doc'],
    ['a/b/README.md', null],
    ['docs/setup/env.md', 'doc'],
    ['docs/a/b/env.md', null],
    ['docs/Configuration.MD', 'doc'],
    ['docs/intro.md', null],
    ['src/app.ts', null],
  ])('%s is %s', (path, kind) => expect(configFileKind(path)).toBe(kind));
});

describe('readConfigFile', () => {
  it('reads an env template: a commented line is optional, values give no default', () => {
    const r = read('env.example', 'DATABASE_URL=postgres://u@h/db\n# SENTRY_DSN=\n#  TOO_FAR=1\nexport REGION=eu\nlower=1\n');
    expect(r.signals.map(brief)).toEqual([
      { line: 1, name: 'DATABASE_URL', role: 'declare', via: 'template', how: 'env template' },
      { line: 2, name: 'SENTRY_DSN', role: 'declare', via: 'template', how: 'env template', req: 'optional' },
      { line: 4, name: 'REGION', role: 'declare', via: 'template', how: 'env template' },
    ]);
    // A template is not one of the kinds that carry a key list, so this is null and not an empty
    // array.
    expect(r.keys).toBeNull();
  });

  it('reads ARG and both ENV forms of a Dockerfile, upper-case instructions only', () => {
    // An ARG with a value is optional and has a default, while a bare ARG is required. The last
    // line is the form without an equals sign: the words after OLD_FORM are its value and give no
    // names of their own.
    const r = read('Dockerfile', 'ARG NODE_VERSION=20\nARG API_TOKEN\narg LOWER_NAME\nENV A_ONE=1 B_TWO=2\nENV OLD_FORM value here\n');
    expect(r.signals.map(brief)).toEqual([
      { line: 1, name: 'NODE_VERSION', role: 'declare', via: 'dockerfile', how: 'ARG', req: 'optional', def: true },
      { line: 2, name: 'API_TOKEN', role: 'declare', via: 'dockerfile', how: 'ARG', req: 'required' },
      { line: 4, name: 'A_ONE', role: 'declare', via: 'dockerfile', how: 'ENV', req: 'optional', def: true },
      { line: 4, name: 'B_TWO', role: 'declare', via: 'dockerfile', how: 'ENV', req: 'optional', def: true },
      { line: 5, name: 'OLD_FORM', role: 'declare', via: 'dockerfile', how: 'ENV', req: 'optional', def: true },
    ]);
  });

  it('reads a compose file: environment entries, interpolations and the service names as keys', () => {
    // PORT stands outside `environment:`, so it is read but not declared. API_KEY has no value and
    // FROM_HOST only passes HOST_VALUE on, so neither counts as having a default.
    const text = [
      'services:',
      '  web:',
      '    image: app',
      '    ports: ["${PORT:-3000}:3000"]',
      '    environment:',
      '      - REDIS_URL=redis://cache',
      '      - API_KEY',
      '      - FROM_HOST=${HOST_VALUE}',
      '    command: run',
      '  cache:',
      '    image: redis',
      '    environment:',
      '      SECRET_TOKEN: ${SECRET_TOKEN:?set it}',
    ].join('\n');
    const r = read('docker-compose.yml', text);
    expect(r.signals.map(brief)).toEqual([
      { line: 6, name: 'REDIS_URL', role: 'declare', via: 'compose', how: 'environment:', def: true },
      { line: 7, name: 'API_KEY', role: 'declare', via: 'compose', how: 'environment:' },
      { line: 8, name: 'FROM_HOST', role: 'declare', via: 'compose', how: 'environment:' },
      // a value with an operator is more than a reference to another variable
      { line: 13, name: 'SECRET_TOKEN', role: 'declare', via: 'compose', how: 'environment:', def: true },
      { line: 4, name: 'PORT', role: 'read', via: 'compose', how: '${}', req: 'optional', def: true },
      { line: 8, name: 'HOST_VALUE', role: 'read', via: 'compose', how: '${}' },
      { line: 13, name: 'SECRET_TOKEN', role: 'read', via: 'compose', how: '${}', req: 'required' },
    ]);
    // Only the services themselves are keys, not their settings such as image or ports.
    expect(r.keys).toEqual(['web', 'cache']);
  });

  it('declares only the secrets and variables a workflow names itself', () => {
    const text = [
      'env:',
      '  GITHUB_SHA: x',
      '  DEPLOY_ENV: prod',
      'jobs:',
      '  publish:',
      '    steps:',
      '      - run: npm publish',
      '        env:',
      '          NODE_AUTH_TOKEN: ${{ secrets.NPM_TOKEN }}',
      '          gh_token: ${{ secrets.GITHUB_TOKEN }}',
      '      - run: echo ${{vars.RELEASE_CHANNEL}}',
    ].join('\n');
    // NODE_AUTH_TOKEN has a default here although its value is only a reference; in a compose
    // file, FROM_HOST in the same position has none.
    expect(read('.github/workflows/release.yml', text).signals.map(brief)).toEqual([
      { line: 3, name: 'DEPLOY_ENV', role: 'declare', via: 'ci', how: 'env:', def: true },
      { line: 9, name: 'NODE_AUTH_TOKEN', role: 'declare', via: 'ci', how: 'env:', def: true },
      { line: 9, name: 'NPM_TOKEN', role: 'declare', via: 'ci', how: 'secrets.NAME' },
      { line: 11, name: 'RELEASE_CHANNEL', role: 'declare', via: 'ci', how: 'vars.NAME' },
    ]);
  });

  it('reads Terraform variables, function variables and container environments', () => {
    const text = [
      'variable "region" {',
      '  type    = string',
      '  default = "eu-west-1"',
      '}',
      'variable "db_password" {',
      '  sensitive = true',
      '}',
      'resource "aws_lambda_function" "f" {',
      '  environment {',
      '    variables = {',
      '      QUEUE_URL = aws_sqs_queue.q.url',
      '    }',
      '  }',
      '}',
      'container_definitions = jsonencode([{ name = "APP_MODE", value = "web" }])',
    ].join('\n');
    // The two variable blocks become settings with a `var.` prefix, which keeps them apart from
    // environment names of the same spelling.
    expect(read('main.tf', text).signals.map(brief)).toEqual([
      { line: 1, name: 'var.region', type: 'setting', role: 'declare', via: 'terraform', how: 'variable', req: 'optional', def: true },
      { line: 5, name: 'var.db_password', type: 'setting', role: 'declare', via: 'terraform', how: 'variable', req: 'required' },
      { line: 11, name: 'QUEUE_URL', role: 'declare', via: 'terraform', how: 'variables', def: true },
      { line: 15, name: 'APP_MODE', role: 'declare', via: 'terraform', how: 'environment', def: true },
    ]);
  });

  it('reads wrangler.toml vars in every section and its keys in order', () => {
    // The same name in two sections gives two signals, each with its own line. `name` and `main`
    // are top-level keys but no signals.
    const text = 'name = "w"\nmain = "src/index.ts"\n[vars]\nAPI_HOST = "a"\n[env.production.vars]\nAPI_HOST = "b"\n';
    const r = read('wrangler.toml', text);
    expect(r.signals.map(brief)).toEqual([
      { line: 4, name: 'API_HOST', role: 'declare', via: 'platform', how: 'wrangler.toml', def: true },
      { line: 6, name: 'API_HOST', role: 'declare', via: 'platform', how: 'wrangler.toml', def: true },
    ]);
    // A dotted section counts by its first segment, so [env.production.vars] gives `env`.
    expect(r.keys).toEqual(['name', 'main', 'vars', 'env']);
  });

  it('reads a vercel.json with comments and trailing commas, and gives an empty key list when it does not parse', () => {
    const good = read('vercel.json', '{\n  // build\n  "env": { "API_URL": "x", },\n  /* block */ "build": { "env": { "BUILD_FLAG": "1" } },\n}');
    expect(good.signals.map(brief)).toEqual([
      { line: 3, name: 'API_URL', role: 'declare', via: 'platform', how: 'vercel.json', def: true },
      { line: 4, name: 'BUILD_FLAG', role: 'declare', via: 'platform', how: 'vercel.json', def: true },
    ]);
    expect(good.keys).toEqual(['env', 'build']);
    // A text cut short and a top-level array both end with an empty key list, not null, because
    // the platform kind carries one even when there is nothing to read.
    expect(read('vercel.json', '{ "env": ')).toEqual({ signals: [], keys: [], props: [] });
    expect(read('vercel.json', '[1, 2]')).toEqual({ signals: [], keys: [], props: [] });
  });

  it('reads an application.yml: dotted properties, placeholders and the first segments as keys', () => {
    // `${DB_URL}` says nothing about a fallback, so it has neither `req` nor `def`; the `:10`
    // after POOL_SIZE makes that one optional with a default.
    const text = 'spring:\n  datasource:\n    url: ${DB_URL}\n    pool: ${POOL_SIZE:10}\nserver:\n  port: 8080\n';
    const r = read('src/main/resources/application.yml', text);
    // Only values become properties, named by their full path and placed at their own line; the
    // parents `spring` and `datasource` get no entry.
    expect(r.props).toEqual([
      { name: 'spring.datasource.url', line: 3 },
      { name: 'spring.datasource.pool', line: 4 },
      { name: 'server.port', line: 6 },
    ]);
    expect(r.signals.map(brief)).toEqual([
      { line: 3, name: 'DB_URL', role: 'read', via: 'properties', how: '${}' },
      { line: 4, name: 'POOL_SIZE', role: 'read', via: 'properties', how: '${}', req: 'optional', def: true },
    ]);
    expect(r.keys).toEqual(['spring', 'server']);
  });

  it('flattens appsettings.json with colons', () => {
    const text = '{\n  "ConnectionStrings": {\n    "Default": "Server=x"\n  },\n  "AllowedHosts": "*"\n}';
    expect(read('appsettings.json', text)).toEqual({
      signals: [],
      keys: ['ConnectionStrings', 'AllowedHosts'],
      props: [
        { name: 'ConnectionStrings:Default', line: 3 },
        { name: 'AllowedHosts', line: 5 },
      ],
    });
  });

  it('lists the keys of a Next.js configuration at its first indentation', () => {
    // `domains` lies deeper than the first indentation and is left out, while the method
    // `redirects` and the shorthand `output` count as keys.
    const text = 'const nextConfig = {\n  reactStrictMode: true,\n  images: {\n    domains: [],\n  },\n  async redirects() {\n    return [];\n  },\n  output,\n};\n';
    expect(read('next.config.js', text).keys).toEqual(['reactStrictMode', 'images', 'redirects', 'output']);
    // A wrapped call holds no object to list, which gives an empty list and not null.
    expect(read('next.config.js', 'module.exports = withPlugins([])\n').keys).toEqual([]);
  });

  it('reads ENV lookups of Ruby-templated YAML as code reads', () => {
    const text = 'production:\n  host: <%= ENV["DB_HOST"] %>\n  # <%= ENV["OLD_HOST"] %>\n';
    expect(read('config/database.yml', text).signals.map(brief)).toEqual([
      { line: 2, name: 'DB_HOST', role: 'read', via: 'code', how: 'ENV[]' },
    ]);
  });

  it('reads documentation tables and bullet lists of names with an underscore', () => {
    // PORT has no underscore and is skipped. SENTRY_ENV has one, but its list item lacks the
    // backticks that SENTRY_DSN has.
    const text = '| Name | Use |\n|---|---|\n| `API_URL` | base |\n| PORT | port |\n- `SENTRY_DSN` reporting\n- SENTRY_ENV plain\n';
    expect(read('docs/env.md', text).signals.map(brief)).toEqual([
      { line: 3, name: 'API_URL', role: 'declare', via: 'doc', how: 'doc table' },
      { line: 5, name: 'SENTRY_DSN', role: 'declare', via: 'doc', how: 'doc list' },
    ]);
  });

  it.each([
    ['a path of no kind', 'src/app.ts', 'API_URL=1'],
    ['an empty text', 'env.example', ''],
    ['a text over 400,000 characters', 'env.example', `A_B=1\n${'x'.repeat(400_000)}`],
  ])('gives the empty result for %s', (_what, path, text) => {
    // The last text starts with a valid declaration, yet its 400,006 characters rule out the whole
    // file instead of cutting it. Keys are null because the return comes before any kind gets its
    // list.
    expect(readConfigFile(path, text)).toEqual({ signals: [], keys: null, props: [] });
  });

  it('cuts the signals at 400, and documentation at 300', () => {
    // 450 names exceed both limits, so each length shows the limit and not the size of the input.
    const lines = Array.from({ length: 450 }, (_, i) => `VAR_${i}=x`).join('\n');
    expect(read('env.example', lines).signals).toHaveLength(400);
    const rows = Array.from({ length: 450 }, (_, i) => `| VAR_${i} | x |`).join('\n');
    expect(read('docs/env.md', rows).signals).toHaveLength(300);
  });
});
