/*
 * Reads a template, in JSON or YAML, into one element per resource of a shown service, and takes
 * environments from the allowed values of an environment-like parameter. A cheap text test runs
 * first, so that unrelated files are not parsed. A document without a Resources mapping gives the
 * empty result.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFact, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { canonicalEnvironment } from '../../rules.js';
import { parseJsonWithComments } from '../../../readers/jsonc.js';
import { asMapping, asText, type InfraMapping, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { scalarText } from '../platforms/platform-fact.js';

// CloudFormation and SAM templates: the resources of the services that run or store things.

const maxElements = 60;
const resourcesLine = /^Resources[ \t]*:/m;
export const cloudformationPatterns: readonly RegExp[] = [resourcesLine];
/**
 * Compared as prefixes after "AWS::", so "Lambda" admits Lambda::Function. EC2 is listed by two
 * narrower heads, which keeps its other types out, and IAM is absent, so a role gives no element.
 */
const shownServices = [
  'Serverless', 'Lambda', 'DynamoDB', 'S3', 'SQS', 'SNS', 'ApiGateway', 'ApiGatewayV2', 'RDS', 'ECS', 'ElasticLoadBalancingV2', 'StepFunctions',
  'CloudFront', 'Events', 'EC2::Instance', 'EC2::VPC', 'EKS', 'ElastiCache', 'Kinesis', 'SecretsManager', 'Cognito', 'AppSync',
];
const environmentParameters = new Set(['env', 'environment', 'stage']);

/** The first line holding the key, bare or quoted, then optional blanks and ":". */
function keyLine(lines: readonly string[], key: string): number {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    for (const head of [key, `"${key}"`, `'${key}'`]) {
      const at = line.indexOf(head);
      // The colon test passes over a mere mention of the key, such as "!Ref Fn", and goes on to a
      // line such as "  Fn:".
      if (at >= 0 && line.slice(at + head.length).trimStart().startsWith(':')) return i + 1;
    }
  }
  // A key that is not found still needs a valid line, so the first one stands in.
  return 1;
}

export function cloudformation(path: string, text: string): InfraFileResult {
  if (!text.includes('AWSTemplateFormatVersion') && !text.includes('AWS::Serverless') && !text.includes('"Resources"') && !resourcesLine.test(text)) {
    return emptyInfraResult();
  }
  // Text that opens with a brace goes to the JSON reader first; if that gives null, the YAML
  // reader gets the same text.
  const doc = (text.trimStart().startsWith('{') ? parseJsonWithComments(text) : null) ?? asMapping(readYamlFirstDocument(text));
  const resources = asMapping(ownValue(doc, 'Resources'));
  if (!doc || !resources) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const env: EnvironmentMention[] = [];
  const parameters = asMapping(ownValue(doc, 'Parameters'));
  for (const key of Object.keys(parameters ?? {})) {
    if (!environmentParameters.has(key.toLowerCase())) continue;
    const line = context.lines.findIndex((l) => l.includes('AllowedValues')) + 1 || 1;
    for (const value of textList(valueAt(parameters?.[key], 'AllowedValues'))) {
      const name = canonicalEnvironment(value);
      if (name) env.push({ name, source: 'cloudformation', file: path, line });
    }
  }
  const nodes: InfraFact[] = [];
  for (const id of Object.keys(resources)) {
    // The bound counts elements made, not resources seen, so skipped types do not use it up.
    if (nodes.length >= maxElements) break;
    const resource = asMapping(resources[id]) as InfraMapping | null;
    const type = asText(ownValue(resource, 'Type'));
    if (!type.startsWith('AWS::') || !shownServices.some((s) => type.startsWith(`AWS::${s}`))) continue;
    // An absent memory size stays an empty text, so that the size fact never shows a bare "MB".
    const memory = scalarText(valueAt(resource ?? undefined, 'Properties', 'MemorySize'));
    nodes.push(
      makeInfraFact(context, {
        kind: 'resource',
        id: `resource:${path}:${id}`,
        name: id,
        facts: [
          ['type', type.slice('AWS::'.length)],
          ['runtime', asText(valueAt(resource ?? undefined, 'Properties', 'Runtime'))],
          ['size', memory !== '' ? `${memory} MB` : ''],
          ['source', asText(valueAt(resource ?? undefined, 'Properties', 'Handler'))],
        ],
        line: keyLine(context.lines, id),
      }),
    );
  }
  return { nodes, env };
}
