/*
 * Reads the first YAML document of a blueprint and turns its named services and databases into
 * facts, services first. Each list passes through `named`, which caps and filters it, and each
 * surviving entry becomes one `makeInfraFact` call against the shared file context. Services carry
 * a fingerprint of their build and start commands, while databases carry none.
 */
import { emptyInfraResult, type InfraFact, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { infraFingerprint } from '../../rules.js';
import { asList, asMapping, asText, type InfraMapping, ownValue } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { lineHoldingName } from '../containers/container-parts.js';
import { collapse } from './platform-fact.js';

// render.yaml: a blueprint of services and databases, one element each.

const maxServices = 40;
const maxDatabases = 20;

/**
 * The cut comes before the filter, so entries without a name still use up the limit: with 41
 * services of which the first two are unnamed, 38 remain and the last is not read.
 */
const named = (list: ReturnType<typeof asList>, limit: number) =>
  list
    .slice(0, limit)
    .map(asMapping)
    .filter((e): e is InfraMapping => e !== null && asText(ownValue(e, 'name')) !== '');

export function render(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  if (!doc || (ownValue(doc, 'services') === undefined && ownValue(doc, 'databases') === undefined)) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const t = (e: InfraMapping, k: string) => asText(ownValue(e, k));
  const nodes: InfraFact[] = [];
  for (const s of named(asList(ownValue(doc, 'services')), maxServices)) {
    const name = t(s, 'name');
    // The `env` value stands in for the runtime when `runtime` reads as empty text.
    nodes.push(
      makeInfraFact(context, {
        kind: 'service',
        id: `service:${path}:${name}`,
        name,
        family: 'platform',
        facts: [['type', t(s, 'type')], ['runtime', t(s, 'runtime') || t(s, 'env')], ['plan', t(s, 'plan')], ['region', t(s, 'region')], ['schedule', t(s, 'schedule')]],
        line: lineHoldingName(context, name),
        fp: infraFingerprint(collapse(t(s, 'buildCommand')), collapse(t(s, 'startCommand'))),
      }),
    );
  }
  for (const d of named(asList(ownValue(doc, 'databases')), maxDatabases)) {
    const name = t(d, 'name');
    // The `db:` part and the kind prefix keep a database apart from a service of the same name in
    // one file.
    nodes.push(
      makeInfraFact(context, {
        kind: 'resource',
        id: `resource:${path}:db:${name}`,
        name,
        facts: [['type', 'database'], ['plan', t(d, 'plan')], ['region', t(d, 'region')]],
        line: lineHoldingName(context, name),
      }),
    );
  }
  return { nodes, env: [] };
}
