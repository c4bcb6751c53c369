/*
 * Parses JSON with comments and makes one platform element if at least one top-level key is a
 * known product. Hosting and functions may each be a single value or a list, so both are reduced
 * to one value before their details are read.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { infraFingerprint } from '../../rules.js';
import { parseJsonWithComments } from '../../../readers/jsonc.js';
import { asList, type InfraValue, ownValue, valueAt } from '../../../readers/values.js';
import { countOf, jsonOf, platformFact, platformId, scalarText } from './platform-fact.js';

// firebase.json: the Firebase products a project configures, its hosting folder and functions runtime.

const products = new Set(['hosting', 'functions', 'firestore', 'storage', 'database', 'emulators', 'remoteconfig', 'extensions', 'apphosting', 'dataconnect']);
/**
 * For a list only the first entry is described; an empty list gives undefined, which leaves the
 * facts read from it blank.
 */
const firstOf = (value: InfraValue | undefined) => (Array.isArray(value) ? asList(value)[0] : value);

export function firebase(path: string, text: string): InfraFileResult {
  const doc = parseJsonWithComments(text);
  // Filtering the document's keys, not the set, keeps the features in the order of the file.
  const features = doc ? Object.keys(doc).filter((k) => products.has(k)) : [];
  if (!doc || features.length === 0) return emptyInfraResult();
  const hosting = firstOf(ownValue(doc, 'hosting'));
  const functions = firstOf(ownValue(doc, 'functions'));
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    'Firebase',
    [
      ['features', features.join(', ')],
      ['source', scalarText(valueAt(hosting, 'public'))],
      ['rewrites', countOf(valueAt(hosting, 'rewrites'))],
      ['runtime', scalarText(valueAt(functions, 'runtime'))],
    ],
    { fp: infraFingerprint(jsonOf(valueAt(hosting, 'rewrites')), jsonOf(valueAt(hosting, 'headers'))) },
  );
  return { nodes: [element], env: [] };
}
