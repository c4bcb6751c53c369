import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../../integrations/pattern-safety.js';
import { hclPatterns } from '../readers/hcl.js';
import { jsoncPatterns } from '../readers/jsonc.js';
import { yamlPatterns } from '../readers/yaml.js';
import { emptyInfraResult } from './facts.js';
import { detectorFor, infraDetectors, isInfraPath, runInfraDetector } from './registry.js';
import { infraRulePatterns } from './rules.js';
import { selectInfraFiles } from './snapshot.js';

describe('detectorFor', () => {
  it.each([
    ['.github/workflows/deploy.yml', 'gha'],
    ['config/deploy.yml', 'kamal'],
    ['config/deploy.rb', 'capistrano'],
    ['charts/app/templates/deployment.yaml', null],
    ['k8s/values.yaml', 'helm-values'],
    ['k8s/main.yml', 'ansible'],
    ['k8s/apps/web.yaml', 'k8s'],
    ['node_modules/x/Dockerfile', null],
    ['vendor/a/.gitlab-ci.yml', null],
    ['dist/compose.yml', null],
    ['infra/.terraform/modules/x/main.tf', null],
    ['Dockerfile.prod', 'dockerfile'],
    ['Dockerfile.dockerignore', null],
    ['web.Dockerfile', 'dockerfile'],
    ['Jenkinsfile.release', 'jenkins'],
    ['.husky/pre-commit', 'githook'],
    ['.husky/pre-commit.sh', null],
    ['infra/prod.tfvars', 'tfvars'],
    ['lib/api-stack.ts', 'cdk'],
    ['infra/Network/MyConstruct.TS', 'cdk'],
    ['template.yaml', 'cfn'],
    ['docker-compose.prod.yml', 'compose'],
    ['fly.staging.toml', 'fly'],
    ['Procfile.dev', 'procfile'],
    ['src/app.ts', null],
  ])('%s → %s', (path, id) => {
    expect(detectorFor(path)).toBe(id);
    expect(isInfraPath(path)).toBe(id !== null);
  });

  it('holds 51 detectors with unique ids and linear-time patterns', () => {
    expect(infraDetectors).toHaveLength(51);
    expect(new Set(infraDetectors.map((d) => d.id)).size).toBe(51);
    const patterns = [...infraDetectors.map((d) => d.re), ...infraRulePatterns, ...hclPatterns, ...jsoncPatterns, ...yamlPatterns];
    expect(patterns.map((p) => nestedQuantifierIn(p.source)).filter(Boolean)).toEqual([]);
  });
});

describe('runInfraDetector', () => {
  it('gives the empty result for no detector, a text over 400,000 characters and a parser that throws', () => {
    const throwing = infraDetectors.map((d) => (d.id === 'make' ? { ...d, run: () => { throw new Error('bad'); } } : d));
    expect(runInfraDetector('src/a.ts', 'x')).toEqual(emptyInfraResult());
    expect(runInfraDetector('Makefile', 'x'.repeat(400_001))).toEqual(emptyInfraResult());
    expect(runInfraDetector('Makefile', 'all:', throwing)).toEqual(emptyInfraResult());
  });
});

describe('selectInfraFiles', () => {
  it('reads 150 of 200 Terraform files: unmuted, shallower, then by path', () => {
    const entries = [
      ...Array.from({ length: 100 }, (_, i) => ({ path: `deep/er/m${String(i).padStart(3, '0')}.tf`, oid: `a${i}`, size: 10 })),
      ...Array.from({ length: 60 }, (_, i) => ({ path: `examples/m${i}.tf`, oid: `b${i}`, size: 10 })),
      ...Array.from({ length: 40 }, (_, i) => ({ path: `top/m${String(i).padStart(2, '0')}.tf`, oid: `c${i}`, size: 10 })),
    ];
    const picked = selectInfraFiles(entries);
    expect(picked).toHaveLength(150);
    expect(picked[0].path).toBe('top/m00.tf');
    expect(picked.filter((p) => p.path.startsWith('examples/'))).toHaveLength(10);
    expect(picked.at(-1)?.path.startsWith('examples/')).toBe(true);
  });

  it('skips empty files and files over 400,000 bytes and keeps 300 files in all', () => {
    expect(selectInfraFiles([
      { path: 'a/Makefile', oid: '1', size: 0 },
      { path: 'b/Makefile', oid: '2', size: 400_001 },
      { path: 'c/Makefile', oid: '3', size: 400_000 },
    ]).map((e) => e.path)).toEqual(['c/Makefile']);
    const many = ['Makefile', 'package.json', 'Dockerfile', 'compose.yml', 'values.yaml', 'main.tf', 'Chart.yaml', 'kustomization.yaml']
      .flatMap((name) => Array.from({ length: 60 }, (_, i) => ({ path: `p${i}/${name}`, oid: `${name}${i}`, size: 5 })));
    expect(selectInfraFiles(many)).toHaveLength(300);
  });
});
