/*
 * Condenses a project configuration into one platform element whose facts are short texts: names,
 * counts and the largest function limits. The build, install and output settings go into the
 * fingerprint instead of the facts.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { infraFingerprint, summarizeList } from '../../rules.js';
import { parseJsonWithComments } from '../../../readers/jsonc.js';
import { asList, asMapping, asText, ownValue, valueAt } from '../../../readers/values.js';
import { collapse, countOf, platformFact, platformId } from './platform-fact.js';

// vercel.json: the framework, regions, serverless functions and routing lists of a Vercel project.

const positive = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN);

export function vercel(path: string, text: string): InfraFileResult {
  const doc = parseJsonWithComments(text);
  // No particular key is required: whatever parses to a truthy value gives an element, even when
  // its facts are empty.
  if (!doc) return emptyInfraResult();
  const functions = asMapping(ownValue(doc, 'functions'));
  let functionsFact = '';
  const keys = functions ? Object.keys(functions) : [];
  if (keys.length > 0) {
    // Numeric strings count as numbers, and anything else becomes NaN, which fails `n > 0` and
    // drops out along with zero and negatives.
    const durations = keys.map((k) => positive(valueAt(functions?.[k], 'maxDuration'))).filter((n) => n > 0);
    const memories = keys.map((k) => positive(valueAt(functions?.[k], 'memory'))).filter((n) => n > 0);
    // The length checks matter because `Math.max()` of nothing is -Infinity. Two functions with
    // durations 10 and "60" and one memory value of 1024 give "2, up to 60 s, 1024 MB".
    functionsFact = `${keys.length}${durations.length > 0 ? `, up to ${Math.max(...durations)} s` : ''}${memories.length > 0 ? `, ${Math.max(...memories)} MB` : ''}`;
  }
  const regions = ownValue(doc, 'regions');
  // Regions are listed only when they form an array; entries that are neither text nor number turn
  // into empty strings.
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    'Vercel',
    [
      ['framework', asText(ownValue(doc, 'framework'))],
      ['regions', Array.isArray(regions) ? summarizeList(asList(regions).map((r) => (typeof r === 'string' || typeof r === 'number' ? String(r) : '')), 4) : ''],
      ['functions', functionsFact],
      ['rewrites', countOf(ownValue(doc, 'rewrites'))],
      ['redirects', countOf(ownValue(doc, 'redirects'))],
      ['headers', countOf(ownValue(doc, 'headers'))],
      ['crons', countOf(ownValue(doc, 'crons'))],
    ],
    {
      fp: infraFingerprint(collapse(asText(ownValue(doc, 'buildCommand'))), asText(ownValue(doc, 'installCommand')), asText(ownValue(doc, 'outputDirectory'))),
    },
  );
  return { nodes: [element], env: [] };
}
