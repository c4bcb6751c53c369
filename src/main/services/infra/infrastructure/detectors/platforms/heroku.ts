/*
 * Handles two formats, chosen by the path: a `heroku.yml` is read as YAML for its build and run
 * keys, and any other path as a JSON app manifest. The manifest must have a known key and no
 * meaningful `expo` value, because other tools use the same file name. Neither branch yields
 * environment mentions.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { summarizeList } from '../../rules.js';
import { parseJsonWithComments } from '../../../readers/jsonc.js';
import { asList, asMapping, asText, ownValue } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { keysOf, platformFact, platformId, scalarText } from './platform-fact.js';

// app.json (a Heroku app manifest, not an Expo one) and heroku.yml.

const appKeys = ['buildpacks', 'addons', 'formation', 'stack', 'scripts', 'env'];

export function heroku(path: string, text: string): InfraFileResult {
  const context = infraFileContext(path, text);
  if (path.endsWith('heroku.yml')) {
    const doc = asMapping(readYamlFirstDocument(text));
    if (!doc) return emptyInfraResult();
    const element = platformFact(context, platformId(path), 'Heroku (heroku.yml)', [
      ['build', summarizeList(keysOf(ownValue(doc, 'build')), 3)],
      ['processes', summarizeList(keysOf(ownValue(doc, 'run')), 4)],
    ]);
    return { nodes: [element], env: [] };
  }
  const doc = parseJsonWithComments(text);
  const expo = ownValue(doc, 'expo');
  // Blank or false values count as absent, so `{"expo": false, "buildpacks": [...]}` is still
  // accepted while an `expo` object rules the file out.
  const expoAbsent = expo === undefined || expo === false || expo === null || expo === 0 || expo === '';
  if (!doc || !expoAbsent || !appKeys.some((k) => Object.hasOwn(doc, k))) return emptyInfraResult();
  const buildpacks = asList(ownValue(doc, 'buildpacks')).map((b) => {
    const url = asText(asMapping(b)?.url);
    // Keeps the last segment, so `heroku/nodejs` gives `nodejs`. Without a slash lastIndexOf
    // returns -1 and the whole text stays.
    return url.slice(url.lastIndexOf('/') + 1);
  });
  // An addon is either a plain text or a mapping whose `plan` names it.
  const addons = asList(ownValue(doc, 'addons')).map((a) => (typeof a === 'string' ? a : asText(asMapping(a)?.plan)));
  const envKeys = keysOf(ownValue(doc, 'env')).length;
  const element = platformFact(context, platformId(path), 'Heroku app', [
    ['buildpacks', summarizeList(buildpacks, 4)],
    ['addons', summarizeList(addons, 4)],
    ['stack', scalarText(ownValue(doc, 'stack'))],
    ['envs', envKeys > 0 ? envKeys : ''],
  ]);
  return { nodes: [element], env: [] };
}
