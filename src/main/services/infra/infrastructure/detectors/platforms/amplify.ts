/*
 * Sums up an Amplify build file as one element: its phases, the kinds of steps their commands
 * perform and the artifact folder. A file with neither a frontend nor a backend mapping gives the
 * empty result.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { classifySteps, infraFingerprint, summarizeList } from '../../rules.js';
import { asMapping, asText, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { collapse, keysOf, platformFact, platformId } from './platform-fact.js';

// amplify.yml: the build phases of an AWS Amplify app and what their commands do.

export function amplify(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  // The backend is used only when there is no frontend mapping; the two are not merged.
  const app = asMapping(ownValue(doc, 'frontend')) ?? asMapping(ownValue(doc, 'backend'));
  if (!app) return emptyInfraResult();
  const phases = asMapping(ownValue(app, 'phases'));
  const names = keysOf(phases ?? undefined);
  // Runs parallel to names, since the next step pairs the two by index.
  const commands = names.map((name) => textList(valueAt(phases?.[name], 'commands')));
  // The phase name is classified along with its commands, so it can contribute a class too. The
  // set drops repeats and keeps the order of first appearance.
  const classes = [...new Set(names.flatMap((name, i) => classifySteps(`${name} ${commands[i].join(' ')}`)))];
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    'AWS Amplify',
    [
      ['stages', summarizeList(names, 4)],
      ['steps', classes.join(', ')],
      ['artifacts', asText(valueAt(app, 'artifacts', 'baseDirectory'))],
    ],
    { fp: infraFingerprint(...commands.map((c) => collapse(c.join(';')))) },
  );
  return { nodes: [element], env: [] };
}
