/*
 * Runs the platform detectors on small file texts and checks the elements, relations, flags and
 * environment mentions that come out. The file name passed to the helpers decides which detector
 * answers, so names here are part of each case. Blank facts are expected to be missing from an
 * element, not present with an empty value, which is why several cases look for undefined or an
 * empty fact list.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING, fact, only, run } from '../result-support.js';

const lines = (...l: string[]) => `${l.join('\n')}\n`;

describe('JSON and TOML platforms', () => {
  it('Vercel: named by its folder, functions summed up, crons counted, non-JSON ignored', () => {
    // toMatchObject compares array lengths, so `facts: []` demands that there are no facts at all.
    expect(only('vercel.json', '{}')).toMatchObject({ id: 'platform:vercel.json', name: 'Vercel', kind: 'platform', facts: [] });
    expect(only('apps/web/vercel.json', '{}').name).toBe('Vercel (apps/web)');
    expect(run('vercel.json', 'not json')).toEqual(NOTHING);
    const node = only('vercel.json', JSON.stringify({
      functions: { 'api/a.ts': { maxDuration: 30, memory: 1024 }, 'api/b.ts': { maxDuration: 60 } },
      crons: [{ path: '/a', schedule: '0 * * * *' }, { path: '/b', schedule: '0 1 * * *' }],
      regions: ['fra1'],
    }));
    // Two functions, the longer of the durations 30 and 60, and the one memory size given.
    expect(fact(node, 'functions')).toBe('2, up to 60 s, 1024 MB');
    expect(fact(node, 'crons')).toBe('2');
    expect(fact(node, 'regions')).toBe('fra1');
  });

  it('Netlify: an empty file still counts; contexts give environments and mentions at their lines', () => {
    expect(only('netlify.toml', '')).toMatchObject({ name: 'Netlify', facts: [] });
    const text = lines('[build]', 'publish = "dist"', '[context.production]', 'command = "a"', '[context.deploy-preview]', 'command = "b"');
    const result = run('netlify.toml', text);
    // The fact keeps `deploy-preview` as written, whereas the mention below calls it `preview`.
    expect(fact(result.nodes[0], 'environments')).toBe('production, deploy-preview');
    expect(fact(result.nodes[0], 'build')).toBe('publish dist');
    expect(result.env).toEqual([
      { name: 'production', source: 'platform', file: 'netlify.toml', line: 3 },
      { name: 'preview', source: 'platform', file: 'netlify.toml', line: 5 },
    ]);
  });

  it('Fly.io: an app with its port and machine size; a build table alone is nothing', () => {
    // Without an app, `http_service` or `services` the detector stops before reading the build
    // table.
    expect(run('fly.toml', lines('[build]', 'image = "x"'))).toEqual(NOTHING);
    const node = only('fly.toml', lines('app = "shop"', '[http_service]', 'internal_port = 8080', '[[vm]]', 'size = "shared-cpu-1x"', 'memory = "512mb"', 'cpus = 1'));
    expect(node.name).toBe('Fly.io: shop');
    expect(fact(node, 'ports')).toBe('8080');
    // The size joins three parts with blanks; the number 1 becomes `1 cpu`.
    expect(fact(node, 'size')).toBe('shared-cpu-1x 512mb 1 cpu');
    // The environment comes from the middle of the file name, since the text names none.
    expect(run('fly.production.toml', 'app = "shop"\n').env).toEqual([{ name: 'production', source: 'platform', file: 'fly.production.toml', line: 1 }]);
  });

  // The last column is the expected element name, with null for a file that must give no element.
  it.each([
    ['an expo object', { expo: { name: 'x' }, formation: {} }, null],
    ['formation without expo', { formation: { web: { quantity: 1 } } }, 'Heroku app'],
    ['expo false', { expo: false, buildpacks: [{ url: 'heroku/nodejs' }] }, 'Heroku app'],
    ['none of the keys', { name: 'x' }, null],
  ])('app.json with %s', (_what, doc, name) => {
    const result = run('app.json', JSON.stringify(doc));
    // An empty result has no first node, so the undefined name is turned into null to match the
    // table.
    expect(result.nodes[0]?.name ?? null).toBe(name);
  });

  it('Heroku buildpacks are named by their last segment', () => {
    expect(fact(only('app.json', '{"buildpacks": [{"url": "heroku/nodejs"}], "env": {"A": {}}}'), 'buildpacks')).toBe('nodejs');
  });

  it('Firebase lists its products in file order with hosting and functions details; Beanstalk needs no text', () => {
    // `hosting` is a list and `functions` a mapping, so both accepted shapes are covered in one
    // file.
    const node = only('firebase.json', JSON.stringify({ hosting: [{ public: 'dist', rewrites: [{}] }], functions: { runtime: 'nodejs20' } }));
    // toEqual also fixes the order of the facts, and `features` follows the order of the keys in
    // the file.
    expect(node.facts).toEqual([
      { k: 'features', v: 'hosting, functions' },
      { k: 'source', v: 'dist' },
      { k: 'rewrites', v: '1' },
      { k: 'runtime', v: 'nodejs20' },
    ]);
    expect(run('firebase.json', '{"name": 1}')).toEqual(NOTHING);
    // The text is deliberately not JSON: the element must depend on the path alone.
    expect(only('Dockerrun.aws.json', '<<not json>>')).toMatchObject({ name: 'Elastic Beanstalk', facts: [{ k: 'source', v: 'Dockerrun.aws.json' }] });
  });

  // The same settings in both formats must give equal facts. Neither sets a restart policy, so no
  // `restart` fact is expected.
  it.each([
    ['railway.json', '{"build": {"builder": "NIXPACKS"}, "deploy": {"healthcheckPath": "/up"}}'],
    ['railway.toml', '[build]\nbuilder = "NIXPACKS"\n[deploy]\nhealthcheckPath = "/up"\n'],
  ])('%s reads the builder and health check', (file, text) => {
    const node = only(file, text);
    expect(node.facts).toEqual([{ k: 'build', v: 'NIXPACKS' }, { k: 'healthcheck', v: '/up' }]);
  });
});

describe('YAML and line-read platforms', () => {
  // Service and image are the least that makes a Kamal element, so each case differs only in the
  // extra text.
  const kamal = (extra: string) => lines('service: api', 'image: acme/api', extra);
  // A list counts under `web`, and roles with lists add up to 2 + 1 = 3. The role written as a
  // mapping adds 0, which leaves the fact blank and therefore undefined.
  it.each([
    ['servers:\n  - 10.0.0.1\n  - 10.0.0.2\n  - 10.0.0.3', '3 (web)'],
    ['servers:\n  web:\n    hosts: [a, b]', undefined],
    ['servers:\n  web: [a, b]\n  job: [c]', '3 (web, job)'],
  ])('Kamal %j gives servers %j', (servers, shown) => {
    expect(fact(only('config/deploy.yml', kamal(servers)), 'servers')).toBe(shown);
  });

  it('Kamal secrets by name, a destination file mentioning and deploying to its environment, no image nothing', () => {
    const node = only('config/deploy.yml', kamal('env:\n  secret:\n    - DB_PASSWORD\n    - RAILS_MASTER_KEY'));
    expect(node.name).toBe('Kamal: api');
    expect(node.rels).toEqual([{ kind: 'secret', target: 'DB_PASSWORD' }, { kind: 'secret', target: 'RAILS_MASTER_KEY' }]);
    // One flag carries the number of secrets, while each secret has its own relation.
    expect(node.flags).toEqual([{ id: 'secretsUsed', n: 2 }]);
    const staging = run('config/deploy.staging.yml', kamal(''));
    expect(staging.env).toEqual([{ name: 'staging', source: 'kamal', file: 'config/deploy.staging.yml', line: 1 }]);
    // The same environment appears as a mention and as a relation, with its target id prefixed by
    // `env:`.
    expect(staging.nodes[0].rels).toEqual([{ kind: 'deploysTo', target: 'staging', to: 'env:staging' }]);
    // The service is there but the image is missing, and both are required.
    expect(run('config/deploy.yml', 'service: api\n')).toEqual(NOTHING);
    // The folder shown is what precedes `config/`, hence `apps/shop` and not `apps/shop/config`.
    expect(only('apps/shop/config/deploy.yml', kamal('')).name).toBe('Kamal: api (apps/shop)');
  });

  it('Capistrano stages, plugins and a commented application', () => {
    // The text sets no application and requires no plugin; the stage in the path is enough to
    // qualify.
    const stage = run('config/deploy/production.rb', "server 'a.example.com', roles: %w[app]\nrole :web, %w[a]\n");
    expect(stage.nodes[0]).toMatchObject({ name: 'Capistrano production', rels: [{ kind: 'deploysTo', target: 'production', to: 'env:production' }] });
    expect(fact(stage.nodes[0], 'servers')).toBe('1');
    expect(fact(stage.nodes[0], 'roles')).toBe('web');
    expect(stage.env).toEqual([{ name: 'production', source: 'capistrano', file: 'config/deploy/production.rb', line: 1 }]);
    // The comment line is blanked before matching, so stage, application and plugins are all
    // empty.
    expect(run('config/deploy.rb', "# set :application, 'shop'\n")).toEqual(NOTHING);
    // One require uses single quotes and the other double ones, which exercises both forms of the
    // pattern.
    const plugins = only('config/deploy.rb', "require 'capistrano/rails'\nrequire \"capistrano/bundler\"\nset :application, 'shop'\n");
    expect(fact(plugins, 'plugins')).toBe('rails, bundler');
    expect(fact(plugins, 'app')).toBe('shop');
  });

  it('render keeps 40 services, names databases by their own ids and skips nameless services', () => {
    // Together with the nameless worker that comes first, this makes 46 service entries.
    const services = Array.from({ length: 45 }, (_, i) => `  - type: web\n    name: s${i}`).join('\n');
    const result = run('render.yaml', `services:\n  - type: worker\n${services}\ndatabases:\n  - name: main\n    plan: free\n`);
    // The nameless worker takes one of the 40 kept places and is then skipped, leaving 39.
    expect(result.nodes.filter((n) => n.kind === 'service')).toHaveLength(39);
    expect(result.nodes.at(-1)).toMatchObject({ id: 'resource:render.yaml:db:main', name: 'main', facts: [{ k: 'type', v: 'database' }, { k: 'plan', v: 'free' }] });
    expect(result.nodes[0].defs[0].line).toBe(4);
  });

  it('a Procfile lists its processes; Procfile.dev is named so; no process line is nothing', () => {
    // A process name must begin with a letter, so the note line does not count.
    expect(fact(only('Procfile', 'web: bin/web\n# a note\nworker: bin/jobs\n'), 'processes')).toBe('web, worker');
    expect(only('Procfile.dev', 'web: bin/dev\n').name).toBe('Procfile.dev');
    expect(run('Procfile', '# nothing\n')).toEqual(NOTHING);
  });

  it('serverless lists events and mentions its stage; without provider nothing', () => {
    const text = lines('service: shop', 'provider:', '  name: aws', '  stage: prod', 'functions:', '  a:', '    events:', '      - schedule: rate(1 hour)', '      - sqs: arn', '  b:', '    events: [sqs]');
    const result = run('serverless.yml', text);
    expect(result.nodes[0].name).toBe('Serverless: shop');
    // `sqs` is used by both functions but listed once.
    expect(fact(result.nodes[0], 'events')).toBe('schedule, sqs');
    // The stage `prod` is reported as `production`, at the fourth line where it is set.
    expect(result.env).toEqual([{ name: 'production', source: 'platform', file: 'serverless.yml', line: 4 }]);
    expect(run('serverless.yml', 'service: shop\nfunctions: {}\n')).toEqual(NOTHING);
  });

  it('Ansible reads plays, not task files', () => {
    // The entry has a name and a module but no `hosts`, which makes it a task and not a play.
    expect(run('playbooks/tasks.yml', '- name: a\n  apt: {name: x}\n')).toEqual(NOTHING);
    // Roles appear once as plain text and once as a mapping with `role`, and both must be listed.
    const play = '- hosts: web\n  roles:\n    - nginx\n    - role: app\n  tasks:\n    - name: a\n      apt: {}\n    - name: b\n      shell: x\n    - name: c\n      copy: {}\n';
    const node = only('site.yml', play);
    expect(node.name).toBe('Ansible site.yml');
    expect(fact(node, 'roles')).toBe('nginx, app');
    expect(fact(node, 'tasks')).toBe('3');
    // The number of plays is shown only when there is more than one.
    expect(fact(node, 'play')).toBeUndefined();
    // An empty `tasks` list still makes a play, because the key's presence is what counts.
    expect(fact(only('site.yml', `${play}- hosts: db\n  tasks: []\n`), 'play')).toBe('2');
  });

  it('Amplify phases and step classes; appspec needs a version', () => {
    const node = only('amplify.yml', lines('version: 1', 'frontend:', '  phases:', '    preBuild:', '      commands: [npm ci]', '    build:', '      commands:', '        - npm run build'));
    expect(fact(node, 'stages')).toBe('preBuild, build');
    expect(fact(node, 'steps')).toBe('build');
    expect(run('appspec.yml', 'os: linux\n')).toEqual(NOTHING);
    // The hook has an empty list and is still named, since the fact is built from the keys. The
    // zero version must count as present.
    expect(fact(only('appspec.yml', 'version: 0.0\nos: linux\nhooks:\n  AfterInstall: []\n'), 'hooks')).toBe('AfterInstall');
  });
});
