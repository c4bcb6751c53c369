/*
 * Checks the infrastructure-as-code detectors on small inline files, for the most part through the
 * shared run helper, which takes a path and a text. The cases pin element ids, facts, flags,
 * environments and line numbers, as well as the bounds on elements. NOTHING is the result expected
 * when a file has no content a detector accepts.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING, fact, run } from '../result-support.js';
import { tfvars } from './terraform.js';

/**
 * The version line is written only for a non-empty version, so an empty one tests a missing
 * attribute and not an empty string.
 */
const module = (source: string, version = '') => `module "m" {\n  source = "${source}"\n${version ? `  version = "${version}"\n` : ''}}\n`;

describe('Terraform', () => {
  it('locals alone are nothing; variables alone give a summary and no element', () => {
    // No branch of the terraform loop handles a locals block, so the summary stays empty and the
    // file counts as nothing.
    expect(run('infra/locals.tf', 'locals {\n  a = 1\n}\n')).toEqual(NOTHING);
    // The summary must survive without elements, because the folder's element is rolled up from
    // it.
    const vars = run('infra/variables.tf', 'variable "region" {}\nvariable "size" {}\n');
    expect(vars.nodes).toEqual([]);
    expect(vars.tf).toMatchObject({ dir: 'infra', variables: ['region', 'size'], resources: 0 });
  });

  // The rows cover each branch of isUnpinnedModuleSource. A local path is neither flagged nor
  // related; a git or github.com source needs a ref; an s3 source is not flagged even without a
  // version; what is left is judged by its version alone.
  it.each([
    ['./modules/network', '', false, false],
    ['git::https://github.com/acme/net.git', '', true, true],
    ['git::https://github.com/acme/net.git?ref=v1.2.0', '', false, true],
    ['terraform-aws-modules/vpc/aws', '5.1.0', false, true],
    ['terraform-aws-modules/vpc/aws', '', true, true],
    ['s3::https://b/m.zip', '', false, true],
    ['github.com/acme/net', '', true, true],
  ])('module source %s version %j: flagged %s, related %s', (source, version, flagged, related) => {
    const node = run('main.tf', module(source, version)).nodes[0];
    expect(node).toMatchObject({ id: 'resource:main.tf:module.m', name: 'module.m' });
    expect(node.flags.map((f) => f.id)).toEqual(flagged ? ['unpinnedModule'] : []);
    expect(node.rels).toEqual(related ? [{ kind: 'uses', target: source }] : []);
  });

  it('a cloud block makes the backend terraform cloud', () => {
    // The s3 backend comes first in the text, yet the cloud block wins because the detector tests
    // for it first. The provider name is a key of required_providers, not a provider block.
    const result = run('main.tf', 'terraform {\n  backend "s3" {}\n  cloud {}\n  required_providers {\n    aws = {}\n  }\n}\n');
    expect(result.tf).toMatchObject({ backend: 'terraform cloud', providers: ['aws'], line: 1 });
  });

  it('keeps 150 resources, never drops a module, and fingerprints attributes regardless of order', () => {
    const resources = (n: number) => Array.from({ length: n }, (_, i) => `resource "aws_s3_bucket" "b${i}" {\n  bucket = "x"\n}\n`).join('');
    // The module stands last, after the resource bound is reached, so the 151st element shows that
    // the bound does not apply to modules.
    expect(run('main.tf', resources(150) + module('./m')).nodes).toHaveLength(151);
    // The 151st resource gets no element but is still counted: 150 resources and one module make
    // 151 elements, while the summary also says 151 resources.
    const crowded = run('main.tf', resources(151) + module('./m'));
    expect(crowded.nodes).toHaveLength(151);
    expect(crowded.tf?.resources).toBe(151);
    const fp = (body: string) => run('main.tf', `resource "aws_instance" "web" {\n${body}}\n`).nodes[0].fp;
    // Both the order of the attributes and the blanks before "=" differ here, and neither may
    // change the fingerprint.
    expect(fp('  ami = "a"\n  type = "t3"\n')).toBe(fp('  type = "t3"\n  ami   = "a"\n'));
    // The names are the same and only one value differs, so the values must be part of the
    // fingerprint as well.
    expect(fp('  ami = "a"\n  type = "t3"\n')).not.toBe(fp('  ami = "a"\n  type = "t4"\n'));
  });

  // In env-staging.tfvars the word "env" names no environment, so the search goes on to "staging".
  // The usual terraform.tfvars has no such word at all.
  it.each([
    ['envs/prod/main.tf', ['production']],
    ['prod.tfvars', ['production']],
    ['env-staging.tfvars', ['staging']],
    ['terraform.tfvars', []],
  ])('%s mentions %j', (file, names) => {
    // The tfvars detector reads only the path, so an empty text is enough, and it is called
    // directly.
    const result = file.endsWith('.tfvars') ? tfvars(file, '') : run(file, 'resource "a" "b" {}\n');
    expect(result.env.map((e) => [e.name, e.source])).toEqual(names.map((n) => [n, 'terraform']));
  });
});

describe('templates and stacks', () => {
  // The same template is written twice, as JSON and as YAML, so that one set of expectations
  // proves both readers lead to the same element. The role is there to be left out.
  const lambdaJson = JSON.stringify({ AWSTemplateFormatVersion: '2010-09-09', Resources: { Fn: { Type: 'AWS::Lambda::Function', Properties: { MemorySize: 512, Runtime: 'nodejs20.x' } }, Role: { Type: 'AWS::IAM::Role' } } });
  const lambdaYaml = 'AWSTemplateFormatVersion: "2010-09-09"\nResources:\n  Fn:\n    Type: AWS::Lambda::Function\n    Properties:\n      MemorySize: 512\n      Runtime: nodejs20.x\n  Role:\n    Type: AWS::IAM::Role\n';
  it.each([
    ['template.json', lambdaJson],
    ['template.yaml', lambdaYaml],
  ])('CloudFormation %s: a Lambda of 512 MB, no role', (file, text) => {
    const { nodes } = run(file, text);
    expect(nodes.map((n) => n.id)).toEqual([`resource:${file}:Fn`]);
    // The template holds the number 512, and the detector adds the unit.
    expect(fact(nodes[0], 'size')).toBe('512 MB');
    expect(fact(nodes[0], 'type')).toBe('Lambda::Function');
  });

  it('CloudFormation environment parameters, serverless types, markers and the 60-resource bound', () => {
    // AllowedValues stands on the fifth line, which is the line both environments must report. The
    // text has no format version, so it is accepted by its other markers.
    const text = 'Transform: AWS::Serverless-2016-10-31\nParameters:\n  Environment:\n    Type: String\n    AllowedValues: [dev, prod]\nResources:\n  Api:\n    Type: AWS::Serverless::Function\n';
    const result = run('template.yaml', text);
    expect(fact(result.nodes[0], 'type')).toBe('Serverless::Function');
    expect(result.env.map((e) => [e.name, e.line])).toEqual([['development', 5], ['production', 5]]);
    // The name suggests a template but the text holds no marker, so the content decides.
    expect(run('sam-config.yaml', 'a: 1\n')).toEqual(NOTHING);
    // A Resources line is the only marker here, and 61 queues are one more than the bound.
    const many = `Resources:\n${Array.from({ length: 61 }, (_, i) => `  Q${i}:\n    Type: AWS::SQS::Queue\n`).join('')}`;
    expect(run('stack.yaml', many).nodes).toHaveLength(60);
  });

  it('CDK counts constructs by class in TypeScript and Python, ignoring comments', () => {
    // The import carries the marker that lets the detector start. Of the five Bucket and Queue
    // calls one is commented out, which leaves four.
    const ts = [
      "import * as s3 from 'aws-cdk-lib/aws-s3';",
      "new s3.Bucket(this, 'Logs');",
      "new s3.Bucket(this, 'Media');",
      '// new s3.Bucket(this, "Old");',
      "new sqs.Queue(this, 'Jobs');",
      "new s3.Bucket(this, 'Backups');",
    ].join('\n');
    const node = run('lib/storage-stack.ts', ts).nodes[0];
    expect(node).toMatchObject({ id: 'resource:lib/storage-stack.ts:cdk', name: 'CDK storage-stack' });
    expect(fact(node, 'constructs')).toBe('4');
    expect(fact(node, 'resources')).toBe('Bucket ×3, Queue ×1');
    // Parts keep the order of the source, not that of the counts: Logs, Media, then Jobs at index
    // 2.
    expect(node.parts[2]).toEqual({ name: 'Jobs', steps: [], on: 'Queue' });
    // The blank after "=" is what the Python pattern needs ahead of the module prefix.
    const py = run('infra/app_stack.py', 'import aws_cdk as cdk\nbucket = s3.Bucket(self, "Logs")\n').nodes[0];
    expect(fact(py, 'constructs')).toBe('1');
    // The call itself would match, but without a CDK marker the detector returns before it looks
    // for constructs.
    expect(run('lib/storage-stack.ts', "new Bucket(this, 'x')\n")).toEqual(NOTHING);
  });

  it('Pulumi projects and stacks', () => {
    // The runtime is a mapping here, so its name is used, and the backend URL is cut down to its
    // scheme.
    const node = run('Pulumi.yaml', 'name: shop\nruntime:\n  name: nodejs\nbackend:\n  url: s3://state-bucket\n').nodes[0];
    expect(node.name).toBe('Pulumi: shop');
    expect(node.facts).toEqual([{ k: 'runtime', v: 'nodejs' }, { k: 'backend', v: 's3' }]);
    // A stack file yields only the environment in its file name, with no element.
    expect(run('Pulumi.dev.yaml', 'config: {}\n')).toEqual({ nodes: [], env: [{ name: 'development', source: 'pulumi', file: 'Pulumi.dev.yaml', line: 1 }] });
  });

  it('ARM resources with bracketed names share a dynamic id named by the type', () => {
    const text = JSON.stringify({ resources: [{ type: 'Microsoft.Web/sites', name: "[variables('n')]" }, { type: 'Microsoft.Web/sites', name: "[variables('m')]" }] });
    const { nodes } = run('azuredeploy.json', text);
    expect(nodes.map((n) => [n.id, n.name])).toEqual([
      ['resource:azuredeploy.json:Microsoft.Web/sites:dynamic', 'Microsoft.Web/sites'],
      ['resource:azuredeploy.json:Microsoft.Web/sites:dynamic', 'Microsoft.Web/sites'],
    ]);
  });

  it('Bicep declarations, not existing ones', () => {
    // Only the first declaration creates something; the second refers to a resource that exists
    // already. The API version after "@" is not part of the type.
    const text = "resource stg 'Microsoft.Storage/storageAccounts@2023-01-01' = {\n}\nresource kv 'Microsoft.KeyVault/vaults@2023-02-01' existing = {\n}\n";
    expect(run('main.bicep', text).nodes.map((n) => [n.id, fact(n, 'type'), n.defs[0].line])).toEqual([['resource:main.bicep:stg', 'Microsoft.Storage/storageAccounts', 1]]);
  });

  // The first row shows that facts without a value are left out. In the others "ai" comes first in
  // the text but last in the fact, since the detector sets the order. The JSON row has a comment
  // and trailing commas, which a strict parser would refuse.
  it.each([
    ['wrangler.toml', 'name = "api"\n', []],
    ['wrangler.toml', 'name = "api"\nai = { binding = "AI" }\n[[kv_namespaces]]\nbinding = "CACHE"\n[[queues.producers]]\nbinding = "JOBS"\n[env.production]\nname = "api-prod"\n', [{ k: 'bindings', v: 'KV CACHE; Queue JOBS; AI' }]],
    ['wrangler.jsonc', '{\n  // the worker\n  "name": "api",\n  "ai": {"binding": "AI"},\n  "kv_namespaces": [{"binding": "CACHE"}],\n  "queues": {"producers": [{"binding": "JOBS"}]},\n}\n', [{ k: 'bindings', v: 'KV CACHE; Queue JOBS; AI' }]],
  ])('Wrangler %s', (file, text, facts) => {
    const result = run(file, text);
    expect(result.nodes[0]).toMatchObject({ name: 'Cloudflare Worker: api', facts });
    // The environment's table header is the seventh line of the TOML text.
    if (text.includes('env.production')) expect(result.env).toEqual([{ name: 'production', source: 'platform', file, line: 7 }]);
  });

  it('Wrangler needs a name, a main or a compatibility date', () => {
    // The key workers_dev is not one of the three that identify a Worker, so the file is ignored.
    expect(run('wrangler.toml', 'workers_dev = true\n')).toEqual(NOTHING);
    // An entry point alone is enough, and the title then goes without a name.
    expect(run('wrangler.toml', 'main = "src/index.ts"\n').nodes[0].name).toBe('Cloudflare Worker');
  });
});
