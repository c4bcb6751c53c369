/*
 * Checks the container detectors on fixture files and on short inline texts. Each case hands a
 * path and a text to the shared helpers, then compares the elements, facts, flags, relations and
 * environment mentions that come back. The path matters as much as the text, since names and
 * environments are often read from it. Larger examples live in the fixtures folder, and some
 * expected line numbers depend on their exact layout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InfraFact } from '../../facts.js';
import { NOTHING, fact, flagIds, only, run } from '../result-support.js';

/**
 * Resolved from this test's own folder, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Gives the whole flag rather than its id, so that a case can also check the count in `n`.
 */
const flag = (node: InfraFact, id: string) => node.flags.find((f) => f.id === id);

describe('Dockerfile', () => {
  it('reads stages, a derived final stage, ports, entry, sources and a continued instruction', () => {
    const text = fixture('Dockerfile');
    const node = only('Dockerfile', text);
    expect(node).toMatchObject({ id: 'image:Dockerfile', kind: 'image', name: 'Dockerfile', defs: [{ file: 'Dockerfile', line: 9 }] });
    // An exact comparison, so the order of the facts is fixed here as well as their values.
    expect(node.facts).toEqual([
      { k: 'base', v: 'node:20' },
      { k: 'baseStages', v: '2' },
      { k: 'ports', v: '8080, 9090' },
      { k: 'user', v: 'root (default)' },
      { k: 'healthcheck', v: 'yes' },
      { k: 'entry', v: 'uvicorn main:app' },
    ]);
    expect(flagIds(node)).toEqual(['rootUser']);
    expect(node.rels).toEqual([{ kind: 'uses', target: 'node:20' }, { kind: 'uses', target: 'ghcr.io/acme/tools:1.2' }]);
    // Puts the continued instruction on one line and drops the comment inside it; the fingerprint
    // must not notice. The search text has to match the fixture character for character for the
    // two texts to differ.
    const joined = text.replace('apt-get update && \\\n# the list is fetched once\n    apt-get install -y curl', 'apt-get update && apt-get install -y curl');
    expect(only('Dockerfile', joined).fp).toBe(node.fp);
    // The counterpart: a different package in the same command has to give a different
    // fingerprint.
    expect(only('Dockerfile', text.replace('install -y curl', 'install -y wget')).fp).not.toBe(node.fp);
  });

  // The first case counts 1, not 2, because its second FROM names an earlier stage and not an
  // image. A base given by a variable cannot be judged and is not counted, and a platform option
  // before the image does not get in the way.
  it.each([
    ['FROM node AS build\nFROM build\n', 'unpinnedImage', 1],
    ['FROM node\nFROM python AS b\n', 'unpinnedImage', 2],
    ['FROM --platform=$BUILDPLATFORM golang:1.22 AS builder\nUSER app\nHEALTHCHECK CMD x\n', 'unpinnedImage', undefined],
    ['ARG BASE\nFROM $BASE\n', 'unpinnedImage', undefined],
  ])('%j: %s n %j', (text, id, n) => {
    expect(flag(only('Dockerfile.prod', text), id)?.n).toBe(n);
  });

  // Without a USER line the user is root by default, and the numeric form `0:0` is root too. In
  // the last case the final stage has no USER of its own and takes `app` from the stage it is
  // built on.
  it.each([
    ['FROM a:1\n', true, 'root (default)'],
    ['FROM a:1\nUSER 0:0\n', true, '0:0'],
    ['FROM a:1\nUSER root\n', true, 'root'],
    ['FROM a:1\nUSER app\n', false, 'app'],
    ['FROM a:1 AS base\nFROM base AS b\nUSER app\nFROM b\n', false, 'app'],
  ])('%j root %s, user %j', (text, root, user) => {
    const node = only('web.Dockerfile', text);
    expect(flagIds(node).includes('rootUser')).toBe(root);
    expect(fact(node, 'user')).toBe(user);
  });

  // NONE counts as no check, and instruction names are accepted in lower case. In the last case
  // the check belongs to the first stage; the final stage starts from another image, so it does
  // not carry over.
  it.each([
    ['FROM a:1\nHEALTHCHECK NONE\n', 'none', true],
    ['FROM a:1\nhealthcheck --interval=5s CMD curl -f http://localhost/\n', 'yes', false],
    ['FROM a:1\nHEALTHCHECK CMD x\nFROM b:1\n', 'none', true],
  ])('%j health %j', (text, shown, flagged) => {
    const node = only('Containerfile', text);
    expect(fact(node, 'healthcheck')).toBe(shown);
    expect(flagIds(node).includes('noHealthcheck')).toBe(flagged);
  });

  // The entry keeps little of the command: `bundle exec` without what it runs, or the program
  // without its arguments. A command that starts with a variable assignment gives no entry.
  it.each([
    ['CMD bundle exec puma', 'bundle exec'],
    ['ENTRYPOINT ["/docker-entrypoint.sh"]', '/docker-entrypoint.sh'],
    ['CMD ["node", "--inspect", "x.js"]', 'node'],
    ['CMD PORT=3000 node x.js', ''],
  ])('%j gives the entry %j', (line, entry) => {
    // An empty text in the table stands for a fact that is absent, which the lookup reports as
    // undefined.
    expect(fact(only('Dockerfile', `FROM a:1\n${line}\n`), 'entry')).toBe(entry || undefined);
  });

  // A FROM inside a comment does not make the text a Dockerfile. A RUN that ends in a dangling
  // continuation adds nothing, so the fingerprint equals that of the file without it.
  it('marks a download piped into a shell and gives nothing without FROM', () => {
    expect(flagIds(only('Dockerfile', 'FROM a:1\nRUN curl -sL https://x | bash\n'))).toContain('pipeToShell');
    expect(run('Dockerfile', 'RUN make\n# FROM a\n')).toEqual(NOTHING);
    expect(run('Dockerfile', 'FROM a:1\nRUN x \\\n')).toMatchObject({ nodes: [{ fp: only('Dockerfile', 'FROM a:1\n').fp }] });
  });
});

describe('compose', () => {
  // The folder matters: relative build contexts in the cases below are resolved from `deploy`.
  const file = 'deploy/docker-compose.yml';
  it('reads services, their images, volumes, dependencies and health', () => {
    const text = fixture('docker-compose.yml');
    const result = run(file, text);
    // Relies on the fixture listing its services in this order.
    const [web, db, cache] = result.nodes;
    expect(web).toMatchObject({ id: `service:${file}:web`, name: 'web', defs: [{ file, line: 2 }] });
    // The target keeps the context as written, while the link holds the resolved path: `deploy`
    // joined with `../app` is `app`.
    expect(web.rels).toEqual([
      { kind: 'buildsImage', target: '../app', to: 'image:app/Dockerfile' },
      { kind: 'dependsOn', target: 'db', to: `service:${file}:db` },
    ]);
    expect(fact(web, 'ports')).toBe('8080:80, 9090:90');
    expect(fact(web, 'volumes')).toBe('pgdata');
    // The default file name says nothing extra, so the fact is left out; a suffixed name is shown
    // in a later test.
    expect(fact(web, 'compose')).toBeUndefined();
    expect(flagIds(web)).toEqual(['noHealthcheck']);
    expect(flagIds(db)).toEqual(['unpinnedImage', 'noHealthcheck', 'privileged']);
    // The expected line is worked out from the fixture. The two-space indentation selects the
    // service key itself, not a deeper `db:`, and adding 1 turns the index into a line number.
    expect(db.defs[0].line).toBe(text.split('\n').indexOf('  db:') + 1);
    expect(flagIds(cache)).toEqual([]);
    // The mention points at the line that holds the profile, not at the line of its service.
    expect(result.env).toEqual([{ name: 'staging', source: 'compose', file, line: text.split('\n').findIndex((l) => l.includes('profiles: [staging]')) + 1 }]);
  });

  // Covers a Dockerfile in a folder below the context, a leading slash that starts at the
  // repository root instead of `deploy`, and a dot that stays in `deploy`.
  it.each([
    ['build:\n      context: ../app\n      dockerfile: docker/prod.Dockerfile', 'image:app/docker/prod.Dockerfile', '../app/docker/prod.Dockerfile'],
    ['build: /services/api', 'image:services/api/Dockerfile', '/services/api'],
    ['build: .', 'image:deploy/Dockerfile', '.'],
  ])('%j builds %s', (build, to, target) => {
    const node = run(file, `services:\n  api:\n    ${build}\n`).nodes[0];
    expect(node.rels[0]).toEqual({ kind: 'buildsImage', target, to });
  });

  // The `db` service has a pinned image and no build, so being depended on is the only reason its
  // health check is looked at.
  it.each([
    ['healthcheck:\n      test: ["NONE"]', true],
    ['healthcheck:\n      disable: true', true],
    ['healthcheck:\n      test: ["CMD", "pg_isready"]', false],
  ])('a depended-on service with %j has no health check: %s', (check, flagged) => {
    const node = run(file, `services:\n  app:\n    image: a:1\n    depends_on: [db]\n  db:\n    image: postgres:16\n    ${check}\n`).nodes[1];
    expect(flagIds(node).includes('noHealthcheck')).toBe(flagged);
  });

  it('names the environment of a suffixed file, keeps 60 services and needs a services mapping', () => {
    const prod = run('docker-compose.prod.yml', 'services:\n  a:\n    image: a:1\n');
    expect(prod.env).toEqual([{ name: 'production', source: 'compose', file: 'docker-compose.prod.yml', line: 1 }]);
    expect(fact(prod.nodes[0], 'compose')).toBe('docker-compose.prod.yml');
    // 61 services, one more than the limit, so exactly one has to be left out.
    const many = `services:\n${Array.from({ length: 61 }, (_, i) => `  s${i}:\n    image: a:1\n`).join('')}`;
    expect(run('compose.yml', many).nodes).toHaveLength(60);
    // The key exists here but holds a list, which is not enough to count as a compose file with
    // services.
    expect(run('compose.yml', 'version: "3"\nservices: []\n')).toEqual(NOTHING);
  });
});

describe('Kubernetes', () => {
  const file = 'k8s/app.yaml';
  it('reads workloads, namespaces, cron jobs, autoscalers and services', () => {
    const text = fixture('deployment.yaml');
    const result = run(file, text);
    const ids = result.nodes.map((n) => n.id);
    // Workloads become services and the other kinds resources. The ids carry kind and name, which
    // keeps the three objects called `web` apart.
    expect(ids).toEqual([`service:${file}:Deployment/web`, `service:${file}:CronJob/nightly`, `resource:${file}:HorizontalPodAutoscaler/web`, `resource:${file}:Service/web`]);
    const [deployment, cron, hpa, service] = result.nodes;
    // Only the first image is shown in full; the `+1` stands for one more.
    expect(fact(deployment, 'image')).toBe('nginx:latest +1');
    expect(fact(deployment, 'probes')).toBe('none');
    expect(fact(deployment, 'replicas')).toBe('3');
    expect(fact(deployment, 'ports')).toBe('80');
    expect(deployment.flags).toEqual([{ id: 'unpinnedImage', n: 1 }, { id: 'noLimits' }, { id: 'noHealthcheck' }, { id: 'privileged' }, { id: 'rootUser' }]);
    expect(deployment.defs[0].line).toBe(4);
    expect(fact(cron, 'schedule')).toBe('0 3 * * *');
    expect(flagIds(cron)).toEqual([]);
    expect(fact(hpa, 'replicas')).toBe('1-5');
    // The autoscaler is linked to the id of the Deployment it scales, so both ids must be built
    // the same way.
    expect(hpa.rels).toEqual([{ kind: 'dependsOn', target: 'web', to: `service:${file}:Deployment/web` }]);
    expect(fact(service, 'type')).toBe('ClusterIP');
    // The namespace yields no element, only a mention: `shop-prod` is read as production.
    expect(result.env).toEqual([{ name: 'production', source: 'kubernetes', file, line: text.split('\n').indexOf('  name: shop-prod') + 1 }]);
  });

  // Builds the smallest manifest of a kind; `spec` is appended as it is, so it must bring its own
  // indentation and line breaks.
  const doc = (kind: string, name: string, spec = '') => `apiVersion: v1\nkind: ${kind}\nmetadata:\n  name: ${name}\n${spec}`;
  // Templated names and unknown kinds are passed over, and `payments` holds no environment word.
  // The 45 documents are cut to 40 elements.
  it.each([
    ['no markers', 'a: 1\n', 0],
    ['a templated name', doc('Deployment', '"{{ .Values.name }}"'), 0],
    ['an unknown kind', doc('Widget', 'w'), 0],
    ['Namespace payments', doc('Namespace', 'payments'), 0],
    ['45 Deployments', Array.from({ length: 45 }, (_, i) => doc('Deployment', `d${i}`)).join('---\n'), 40],
  ])('%s gives %s elements', (_what, text, count) => {
    const result = run(file, text);
    expect(result.nodes).toHaveLength(count);
    expect(result.env).toEqual([]);
  });

  // The fact still says that there are no probes, but a Job is not expected to have them, so only
  // the missing limits are flagged.
  it('a Job without probes is not flagged for its health check', () => {
    const node = run(file, doc('Job', 'once', 'spec:\n  template:\n    spec:\n      containers:\n        - image: a:1\n')).nodes[0];
    expect(flagIds(node)).toEqual(['noLimits']);
    expect(fact(node, 'probes')).toBe('none');
  });

  it('an Ingress depends on its first six backend services', () => {
    // Seven backends, `s0` to `s6`, so the last one has to fall out of the relations.
    const paths = Array.from({ length: 7 }, (_, i) => `          - backend:\n              service:\n                name: s${i}\n`).join('');
    const node = run(file, doc('Ingress', 'edge', `spec:\n  rules:\n    - host: shop.example.com\n      http:\n        paths:\n${paths}`)).nodes[0];
    expect(node.rels.map((r) => r.target)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);
    expect(fact(node, 'hosts')).toBe('shop.example.com');
  });
});

describe('Helm charts and values, Kustomize and Skaffold', () => {
  it('a chart needs a name and counts its unpinned dependencies', () => {
    // A version alone does not make a chart; without a name there is nothing to call the element.
    expect(run('charts/web/Chart.yaml', 'version: 1.0.0\n')).toEqual(NOTHING);
    const node = only('charts/web/Chart.yaml', [
      'name: web', 'version: 1.0.0', 'dependencies:', '  - name: redis', '    version: 17.x', '  - name: postgresql', '  - name: nginx', '    version: ~15.3.0', '',
    ].join('\n'));
    expect(node).toMatchObject({ id: 'resource:charts/web/Chart.yaml:chart', name: 'web', group: 'package', family: 'containers' });
    // A dependency without a version is listed by its bare name.
    expect(fact(node, 'dependencies')).toBe('redis 17.x, postgresql, nginx ~15.3.0');
    expect(fact(node, 'type')).toBe('application');
    expect(node.flags).toEqual([{ id: 'unpinnedModule', n: 2 }]);
    expect(node.rels.map((r) => r.target)).toEqual(['redis', 'postgresql', 'nginx']);
  });

  // The environment word may follow a dash or a dot. Here `latest` is flagged, while the tag
  // `stable` and an image without a tag are not.
  it.each([
    ['values-staging.yaml', 'image:\n  repository: acme/api\n  tag: latest\n', 'acme/api:latest', true, 'staging'],
    ['values.prod.yaml', 'image:\n  repository: acme/api\n  tag: stable\nreplicaCount: 2\n', 'acme/api:stable', false, 'production'],
    ['values.yaml', 'image: acme/api\n', 'acme/api', false, null],
  ])('%s shows %j', (file, text, image, flagged, environment) => {
    const result = run(file, text);
    expect(fact(result.nodes[0], 'image')).toBe(image);
    expect(flagIds(result.nodes[0]).includes('unpinnedImage')).toBe(flagged);
    expect(result.env.map((e) => e.name)).toEqual(environment ? [environment] : []);
  });

  it('a values file with no repository, replicas or resources gives nothing', () => {
    expect(run('values.yaml', 'ingress:\n  enabled: true\n')).toEqual(NOTHING);
  });

  // Both patch lists count together, 2 + 1 = 3. Of the two resources only the folder `../../base`
  // becomes a relation; the plain manifest is just counted. At the repository root there is no
  // folder to take a name from, so a fixed name is used.
  it('a kustomization is named by its folder and mentions the environment folder', () => {
    const text = 'resources:\n  - ../../base\n  - deployment.yaml\npatches:\n  - path: a.yaml\n  - path: b.yaml\npatchesStrategicMerge:\n  - c.yaml\nimages:\n  - name: acme/api\n';
    const result = run('overlays/staging/kustomization.yaml', text);
    const node = result.nodes[0];
    expect(node).toMatchObject({ name: 'overlays/staging', group: 'deploy' });
    expect(fact(node, 'resources')).toBe('2');
    expect(fact(node, 'features')).toBe('3 patches');
    expect(fact(node, 'artifacts')).toBe('acme/api');
    expect(node.rels).toEqual([{ kind: 'uses', target: '../../base' }]);
    expect(result.env).toEqual([{ name: 'staging', source: 'kustomize', file: 'overlays/staging/kustomization.yaml', line: 1 }]);
    expect(only('kustomization.yaml', 'namespace: x\n')).toMatchObject({ name: 'kustomization', facts: [{ k: 'kind', v: 'Kustomize' }, { k: 'resources', v: '0' }, { k: 'namespace', v: 'x' }] });
  });

  // The mentions carry the lines of the profile names, 9 and 10 in this text. The `local` profile
  // is not taken as an environment and gives no mention.
  it('Skaffold lists its deployers in file order and mentions its environment profiles', () => {
    const text = 'apiVersion: skaffold/v4beta6\nbuild:\n  artifacts:\n    - image: acme/api\ndeploy:\n  helm: {}\n  kubectl: {}\nprofiles:\n  - name: prod\n  - name: dev\n  - name: local\n';
    const result = run('skaffold.yaml', text);
    expect(fact(result.nodes[0], 'plugins')).toBe('helm, kubectl');
    expect(result.nodes[0].rels).toEqual([{ kind: 'buildsImage', target: 'acme/api' }]);
    expect(result.env.map((e) => [e.name, e.line])).toEqual([['production', 9], ['development', 10]]);
    expect(run('skaffold.yaml', 'apiVersion: v1\n')).toEqual(NOTHING);
  });
});

describe('Tilt, dev containers, Nix and Packer', () => {
  // The commented build is skipped, so one artifact remains, and the single `k8s_yaml` call is the
  // one resource.
  it('Tilt counts uncommented builds and resources', () => {
    const node = only('Tiltfile', "# docker_build('old', '.')\ndocker_build('acme/api', '.')\nk8s_yaml('k8s.yaml')\n");
    expect(fact(node, 'artifacts')).toBe('acme/api');
    expect(fact(node, 'resources')).toBe('1');
    expect(node.rels).toEqual([{ kind: 'buildsImage', target: 'acme/api' }]);
    expect(run('Tiltfile', "print('hi')\n")).toEqual(NOTHING);
  });

  // Only a folder below `.devcontainer` adds its name in brackets; the other two locations share
  // the plain name.
  it.each([
    ['.devcontainer/python/devcontainer.json', 'devcontainer (python)'],
    ['.devcontainer/devcontainer.json', 'devcontainer'],
    ['.devcontainer.json', 'devcontainer'],
  ])('%s is named %j', (file, name) => {
    // The comment and the trailing comma are deliberate parts of the input: strict JSON would
    // refuse both, and the reader has to accept them.
    const text = '{\n  // the dev image\n  "image": "node",\n  "features": {"a": {}, "b": {}},\n  "forwardPorts": [3000, 5432],\n}\n';
    const node = only(file, text);
    expect(node).toMatchObject({ name, kind: 'image', group: 'tooling' });
    expect(fact(node, 'features')).toBe('2');
    expect(fact(node, 'ports')).toBe('3000, 5432');
    expect(flagIds(node)).toEqual(['unpinnedImage']);
  });

  it('a dev container that is not a mapping gives nothing', () => {
    expect(run('.devcontainer.json', '[1, 2]')).toEqual(NOTHING);
  });

  it('Nix reads url inputs and a dev shell', () => {
    // The expected dependency loses the `github:` scheme and the `?dir=lib` query, and the
    // commented input does not show up.
    const text = '{\n  inputs.nixpkgs.url = "github:NixOS/nixpkgs/nixos-24.05?dir=lib";\n  # inputs.old.url = "github:x/y";\n  outputs = { self, nixpkgs }: { devShells.x = 1; };\n}\n';
    const node = only('flake.nix', text);
    expect(node.name).toBe('Nix flake');
    expect(fact(node, 'dependencies')).toBe('NixOS/nixpkgs/nixos-24.05');
    expect(fact(node, 'features')).toBe('dev shell');
    expect(only('shell.nix', 'pkgs.mkShell { }').name).toBe('Nix shell');
    expect(run('shell.nix', '{ a = 1; }')).toEqual(NOTHING);
  });

  it('Packer reads sources and the provisioners of build blocks', () => {
    // The source name is made of both labels joined by a dot, and the provisioner has to be found
    // inside its build block.
    const text = 'source "amazon-ebs" "ubuntu" {\n  ami_name = "x"\n}\nbuild {\n  sources = ["source.amazon-ebs.ubuntu"]\n  provisioner "shell" {\n    inline = ["echo"]\n  }\n}\n';
    const node = only('images/base.pkr.hcl', text);
    expect(fact(node, 'source')).toBe('amazon-ebs.ubuntu');
    expect(fact(node, 'plugins')).toBe('shell');
    expect(run('images/base.pkr.hcl', 'variable "x" {}\n')).toEqual(NOTHING);
  });
});
