/*
 * Reads the same settings from either JSON or TOML into one shape, then makes a single platform
 * element from it. The start and build commands go into the fingerprint and are not shown as
 * facts.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { infraFingerprint } from '../../rules.js';
import { parseJsonWithComments } from '../../../readers/jsonc.js';
import { readTomlSubset } from '../../../readers/toml.js';
import { valueAt } from '../../../readers/values.js';
import { collapse, platformFact, platformId, scalarText } from './platform-fact.js';

// railway.json or railway.toml: the builder, restart policy and health check of a Railway service.

export function railway(path: string, text: string): InfraFileResult {
  // The first character decides, not the file extension; a TOML document cannot begin with a
  // brace.
  const doc = text.trimStart().startsWith('{') ? parseJsonWithComments(text) : readTomlSubset(text);
  // Only a missing document ends here; one with none of the settings still gives an element.
  if (!doc) return emptyInfraResult();
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    'Railway',
    [
      ['build', scalarText(valueAt(doc, 'build', 'builder'))],
      ['restart', scalarText(valueAt(doc, 'deploy', 'restartPolicyType'))],
      ['healthcheck', scalarText(valueAt(doc, 'deploy', 'healthcheckPath'))],
    ],
    { fp: infraFingerprint(collapse(scalarText(valueAt(doc, 'deploy', 'startCommand'))), collapse(scalarText(valueAt(doc, 'build', 'buildCommand')))) },
  );
  return { nodes: [element], env: [] };
}
