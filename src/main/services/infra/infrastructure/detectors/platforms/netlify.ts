/*
 * Makes one platform element from a TOML file without a qualifying check, so even an empty file
 * gives one. Deploy contexts are used twice: under their own names as a fact, and under canonical
 * names as environment mentions. The build command goes only into the fingerprint.
 */
import type { EnvironmentMention, InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { canonicalEnvironment, infraFingerprint, summarizeList } from '../../rules.js';
import { readTomlSubset } from '../../../readers/toml.js';
import { asText, ownValue, valueAt } from '../../../readers/values.js';
import { collapse, countOf, entryTexts, keysOf, platformFact, platformId } from './platform-fact.js';

// netlify.toml: build output, functions, routing lists, plugins and deploy contexts.

const previewContexts = new Set(['deploy-preview', 'branch-deploy']);

export function netlify(path: string, text: string): InfraFileResult {
  const doc = readTomlSubset(text);
  const context = infraFileContext(path, text);
  const contexts = keysOf(ownValue(doc, 'context'));
  const publish = asText(valueAt(doc, 'build', 'publish'));
  const env: EnvironmentMention[] = [];
  for (const key of contexts) {
    // Both preview contexts become `preview`, so a file with the two of them gives two mentions of
    // that name. A context without a canonical name is skipped here but still listed in the fact.
    const name = canonicalEnvironment(previewContexts.has(key) ? 'preview' : key);
    if (!name) continue;
    const at = context.lines.findIndex((l) => l.includes(`context.${key}`));
    env.push({ name, source: 'platform', file: path, line: at + 1 || 1 });
  }
  const element = platformFact(
    context,
    platformId(path),
    'Netlify',
    [
      ['build', publish !== '' ? `publish ${publish}` : ''],
      ['functions', asText(valueAt(doc, 'functions', 'directory')) || asText(valueAt(doc, 'build', 'functions'))],
      ['redirects', countOf(ownValue(doc, 'redirects'))],
      ['headers', countOf(ownValue(doc, 'headers'))],
      ['plugins', summarizeList(entryTexts(ownValue(doc, 'plugins'), 'package'), 4)],
      ['environments', summarizeList(contexts, 4)],
    ],
    { fp: infraFingerprint(collapse(asText(valueAt(doc, 'build', 'command')))) },
  );
  return { nodes: [element], env };
}
