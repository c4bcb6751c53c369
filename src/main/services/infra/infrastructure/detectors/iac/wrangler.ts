/*
 * Reads a Worker's configuration, TOML or JSON, into one element with its bindings, routes and
 * cron count, plus the environments it declares. Both formats are brought to the same kind of
 * mapping first, so the rest of the code does not depend on the format, except for the search for
 * an environment's line. A file without a name, an entry point and a compatibility date gives the
 * empty result.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { canonicalEnvironment, summarizeList } from '../../rules.js';
import { parseJsonWithComments } from '../../../readers/jsonc.js';
import { readTomlSubset } from '../../../readers/toml.js';
import { asList, asMapping, asText, type InfraValue, newMapping, ownValue, valueAt } from '../../../readers/values.js';
import { entryTexts, keysOf, platformFact, platformId } from '../platforms/platform-fact.js';

// wrangler.toml / wrangler.json(c): a Cloudflare Worker with its bindings, routes and environments.

export function wrangler(path: string, text: string): InfraFileResult {
  // JSON that cannot be read becomes an empty mapping, which then fails the test for the three
  // identifying keys.
  const doc = path.endsWith('.toml') ? readTomlSubset(text) : (parseJsonWithComments(text) ?? newMapping());
  const name = asText(ownValue(doc, 'name'));
  const main = asText(ownValue(doc, 'main'));
  const compat = asText(ownValue(doc, 'compatibility_date'));
  if (name === '' && main === '' && compat === '') return emptyInfraResult();
  const context = infraFileContext(path, text);
  const named = (prefix: string, values: string[]) => (values.length > 0 ? `${prefix} ${summarizeList(values, 3)}` : '');
  // The order here is the order shown, whatever the file's own. Queue producers are listed by
  // binding and consumers by queue name. For the last four kinds only the presence of the key
  // counts.
  const bindings = [
    named('KV', entryTexts(ownValue(doc, 'kv_namespaces'), 'binding')),
    named('R2', entryTexts(ownValue(doc, 'r2_buckets'), 'binding')),
    named('D1', entryTexts(ownValue(doc, 'd1_databases'), 'binding')),
    named('Queue', [...entryTexts(valueAt(doc, 'queues', 'producers'), 'binding'), ...entryTexts(valueAt(doc, 'queues', 'consumers'), 'queue')]),
    named('DO', entryTexts(valueAt(doc, 'durable_objects', 'bindings'), 'name')),
    ownValue(doc, 'ai') !== undefined ? 'AI' : '',
    ownValue(doc, 'vectorize') !== undefined ? 'Vectorize' : '',
    ownValue(doc, 'hyperdrive') !== undefined ? 'Hyperdrive' : '',
    ownValue(doc, 'browser') !== undefined ? 'Browser' : '',
  ].filter((b) => b !== '');
  // Routes come as a list or as a single "route", and each entry is either text or a mapping with
  // a pattern. With neither key the list holds one empty text.
  const routeValue = ownValue(doc, 'routes');
  const routes = (Array.isArray(routeValue) ? asList(routeValue) : [ownValue(doc, 'route')]).map((r: InfraValue | undefined) =>
    typeof r === 'string' ? r : asText(asMapping(r ?? null)?.pattern),
  );
  const env: EnvironmentMention[] = [];
  for (const key of keysOf(ownValue(doc, 'env'))) {
    const environment = canonicalEnvironment(key);
    if (!environment) continue;
    const quoted = `"${key}"`;
    // Finds the TOML form, as in "[env.production]", or the JSON form, a quoted key followed by a
    // colon. The colon keeps a quoted value of the same spelling from matching.
    const at = context.lines.findIndex((l) => {
      if (l.includes(`env.${key}`)) return true;
      const q = l.indexOf(quoted);
      return q >= 0 && l.slice(q + quoted.length).trimStart().startsWith(':');
    });
    env.push({ name: environment, source: 'platform', file: path, line: at + 1 || 1 });
  }
  const crons = asList(valueAt(doc, 'triggers', 'crons')).length;
  const element = platformFact(context, platformId(path), name !== '' ? `Cloudflare Worker: ${name}` : 'Cloudflare Worker', [
    ['source', main],
    ['compat', compat],
    ['bindings', bindings.join('; ')],
    ['routes', summarizeList(routes, 3)],
    ['crons', crons > 0 ? crons : ''],
  ]);
  return { nodes: [element], env };
}
