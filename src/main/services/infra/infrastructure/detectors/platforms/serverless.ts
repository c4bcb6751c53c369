/*
 * Summarises a service configuration as a single platform element, plus an environment mention
 * when the provider names a recognised stage. The parsed document supplies the values, while the
 * raw lines in the context are searched only to place the stage mention.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { canonicalEnvironment, infraFingerprint, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { keysOf, platformFact, platformId } from './platform-fact.js';

// serverless.yml: a Serverless Framework service with its provider, functions and their events.

const stageKey = /stage[ \t]*:/;
export const serverlessPatterns: readonly RegExp[] = [stageKey];

export function serverless(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  // `provider` is required, together with at least one of `service` and `functions`, so a YAML
  // file with only a `provider` key gives nothing.
  if (!doc || ownValue(doc, 'provider') === undefined || (ownValue(doc, 'service') === undefined && ownValue(doc, 'functions') === undefined)) {
    return emptyInfraResult();
  }
  const context = infraFileContext(path, text);
  const provider = asMapping(ownValue(doc, 'provider'));
  const functions = asMapping(ownValue(doc, 'functions'));
  const names = keysOf(functions ?? undefined);
  // An event is either a bare string or a mapping keyed by its type, so `[sqs, {http: ...}]`
  // yields `sqs` and `http`.
  const events = names.flatMap((name) =>
    asList(valueAt(functions?.[name], 'events')).flatMap((e) => (typeof e === 'string' ? [e] : keysOf(e))),
  );
  const service = ownValue(doc, 'service');
  // `service` may be plain text or a mapping that holds the `name`.
  const name = typeof service === 'string' ? service : asText(valueAt(service, 'name'));
  const env: EnvironmentMention[] = [];
  const stage = canonicalEnvironment(asText(ownValue(provider, 'stage')));
  if (stage) env.push({ name: stage, source: 'platform', file: path, line: context.lines.findIndex((l) => stageKey.test(l)) + 1 || 1 });
  const resources = asMapping(ownValue(doc, 'resources'));
  // The fingerprint takes only the keys under `resources.Resources`, so an edit inside one
  // resource's body leaves it unchanged.
  const element = platformFact(
    context,
    platformId(path),
    name !== '' ? `Serverless: ${name}` : 'Serverless',
    [
      ['runtime', asText(ownValue(provider, 'runtime'))],
      ['region', asText(ownValue(provider, 'region'))],
      ['functions', summarizeList(names, 6)],
      ['events', summarizeList(events, 6)],
      ['plugins', summarizeList(textList(ownValue(doc, 'plugins')), 4)],
    ],
    { fp: infraFingerprint(resources ? JSON.stringify(keysOf(valueAt(resources, 'Resources'))) : JSON.stringify('')) },
  );
  return { nodes: [element], env };
}
