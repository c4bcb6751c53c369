/*
 * Pins down which infrastructure files are recognised and which entities and refs come out of
 * them. Each extractor gets short inline text, and its refs are compared as whole ordered lists,
 * so a change in the order of emission fails here as well as a missing ref. The tests of
 * extractIacFile cover the step that joins the two: choosing an extractor by path and turning an
 * empty result into null.
 */
import { describe, expect, it } from 'vitest';
import {
  extractComposeServices,
  extractDockerfileStages,
  extractIacFile,
  extractK8sResources,
  extractKustomization,
  iacFileKind,
} from './infra-files.js';

describe('iacFileKind', () => {
  // The compose pattern allows one dotted part before the extension, so `docker-compose.prod.yaml`
  // matches, while `docker-compose.a.b.yml` has two and falls through to the general YAML kind.
  it.each([
    ['Dockerfile', 'dockerfile'],
    ['build/Dockerfile.prod', 'dockerfile'],
    ['api.dockerfile', 'dockerfile'],
    ['docker-compose.yml', 'compose'],
    ['deploy/docker-compose.prod.yaml', 'compose'],
    ['compose.yaml', 'compose'],
    ['docker-compose.a.b.yml', 'k8s'],
    ['kustomization.yml', 'kustomize'],
    ['k8s/deploy.yaml', 'k8s'],
    ['src/app.ts', null],
  ])('%s → %s', (p, kind) => expect(iacFileKind(p)).toBe(kind));
});

describe('Dockerfile stages', () => {
  it('gives each FROM a stage and links COPY --from to the aliased stage', () => {
    const facts = extractDockerfileStages('FROM node:20 AS build\nRUN npm ci\nFROM nginx\nCOPY --from=build /app /usr/share\n');
    expect(facts.entities).toEqual([
      { key: 'stage0', kind: 'module', name: 'build', line: 1 },
      { key: 'stage1', kind: 'module', name: 'nginx', line: 3 },
    ]);
    // The first two refs come from the FROM lines. The COPY belongs to the latest stage, stage1,
    // and its alias `build` leads back to stage0.
    expect(facts.refs).toEqual([
      { from: 'stage0', to: 'node:20', target: 'image' },
      { from: 'stage1', to: 'nginx', target: 'image' },
      { from: 'stage1', to: 'stage0', target: 'entity' },
    ]);
  });

  it('treats FROM of an earlier alias as the stage, skipping options', () => {
    // Lower-case `from`, a platform option and the alias `Build` used as `build` show that
    // keywords and aliases ignore case. FROM and COPY each add a ref to stage0, and the equal pair
    // is kept.
    const facts = extractDockerfileStages('from --platform=linux/amd64 golang:1.22 as Build\nFROM build\nCOPY --from=build a b\n');
    expect(facts.refs).toEqual([
      { from: 'stage0', to: 'golang:1.22', target: 'image' },
      { from: 'stage1', to: 'stage0', target: 'entity' },
      { from: 'stage1', to: 'stage0', target: 'entity' },
    ]);
  });
});

describe('compose services', () => {
  it('reads images, build contexts and dependencies between services', () => {
    const facts = extractComposeServices(`services:
  api:
    build: ./api
  web:
    build: .
    depends_on: [api, missing]
  worker:
    image: redis:7 # cache
    build:
      context: ./jobs/
      dockerfile: Worker.Dockerfile
    depends_on:
      api:
        condition: service_started
`);
    expect(facts.entities.map((e) => [e.key, e.line])).toEqual([
      ['svc:api', 3],
      ['svc:web', 5],
      ['svc:worker', 8],
    ]);
    // `missing` is no service here and gives no ref. The worker has both an image and a build, so
    // it gets both refs, and the trailing slash of `./jobs/` is not doubled.
    expect(facts.refs).toEqual([
      { from: 'svc:api', to: './api/Dockerfile', target: 'path' },
      { from: 'svc:web', to: 'Dockerfile', target: 'path' },
      { from: 'svc:web', to: 'svc:api', target: 'entity' },
      { from: 'svc:worker', to: 'redis:7', target: 'image' },
      { from: 'svc:worker', to: './jobs/Worker.Dockerfile', target: 'path' },
      { from: 'svc:worker', to: 'svc:api', target: 'entity' },
    ]);
  });

  // No service comes out of any of these texts, and a result without entities becomes null rather
  // than an error.
  it.each([['services: [broken'], ['::::\n  - : -'], ['version: "3"']])('gives no facts for %j', (text) => {
    expect(extractIacFile('docker-compose.yml', text)).toBeNull();
  });
});

describe('Kubernetes resources', () => {
  it('links a pod to the service account of the same file and keeps image references', () => {
    const facts = extractK8sResources(`apiVersion: v1
kind: ServiceAccount
metadata:
  name: runner
---
apiVersion: apps/v1
kind: Deployment
metadata:
  name: api
spec:
  template:
    spec:
      serviceAccountName: runner
      containers:
        - name: api
          image: ghcr.io/acme/api:1
          envFrom:
            - secretRef:
                name: api-secrets
`);
    expect(facts.entities).toEqual([
      { key: 'ServiceAccount/runner', kind: 'resource', name: 'ServiceAccount/runner', line: 1 },
      { key: 'Deployment/api', kind: 'resource', name: 'Deployment/api', line: 6 },
    ]);
    // `runner` names a resource in this text, so its ref becomes an entity ref. `api-secrets`
    // names none and keeps the target it was first recorded with.
    expect(facts.refs).toEqual([
      { from: 'Deployment/api', to: 'ServiceAccount/runner', target: 'entity' },
      { from: 'Deployment/api', to: 'ghcr.io/acme/api:1', target: 'image' },
      { from: 'Deployment/api', to: 'api-secrets', target: 'image' },
    ]);
  });

  // Namespace has no metadata, so its name is the kind in lower case. Thing lacks an apiVersion
  // and is passed over.
  it('names a resource without metadata by its kind and skips documents without apiVersion', () => {
    expect(extractK8sResources('kind: Namespace\napiVersion: v1\n---\nkind: Thing\n').entities.map((e) => e.key)).toEqual([
      'Namespace/namespace',
    ]);
  });
});

describe('kustomization', () => {
  it('refers to its resources and images', () => {
    const facts = extractKustomization(`resources:
  - ../base
  - deploy.yaml
components: [../comp]
images:
  - name: api
    newName: ghcr.io/acme/api
    newTag: "2"
`);
    expect(facts.entities).toEqual([{ key: 'overlay', kind: 'module', name: 'kustomization', line: 1 }]);
    // Of the values under `images`, only the one with a slash counts as an image; `api` and `2`
    // contain neither a slash nor a colon.
    expect(facts.refs).toEqual([
      { from: 'overlay', to: '../base', target: 'path' },
      { from: 'overlay', to: 'deploy.yaml', target: 'path' },
      { from: 'overlay', to: '../comp', target: 'path' },
      { from: 'overlay', to: 'ghcr.io/acme/api', target: 'image' },
    ]);
  });
});

describe('extractIacFile', () => {
  // The path decides first: a FROM line in a .ts file is never looked at, and a Dockerfile without
  // a FROM has no stage to report.
  it('gives null for other files and for files without entities', () => {
    expect(extractIacFile('src/a.ts', 'FROM x')).toBeNull();
    expect(extractIacFile('Dockerfile', 'RUN echo')).toBeNull();
    expect(extractIacFile('ops/Dockerfile', 'FROM alpine')?.entities).toHaveLength(1);
  });
});
