/*
 * Lists the resources that Azure templates declare, one element each with its type. ARM templates
 * are parsed as JSON that may hold comments, while Bicep is matched line by line. Both stop at the
 * same limit, so a huge template cannot flood the result.
 */
import { emptyInfraResult, type InfraFact, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { parseJsonWithComments } from '../../../readers/jsonc.js';
import { asList, asMapping, asText, ownValue } from '../../../readers/values.js';

// Azure Resource Manager templates and Bicep files: their resources by type.

const maxElements = 60;
/**
 * In `resource stg 'Some.Type/items@v1' existing =` the groups are `stg`, `Some.Type/items` and
 * the text before the equals sign. The version after the @ is left out of the type.
 */
const bicepResource = /^[ \t]*resource[ \t]+(\w+)[ \t]+'([^'@\n]{1,200})(?:@[^'\n]{0,40})?'([^=\n]*)=/;
const existingWord = /\bexisting\b/;
export const armBicepPatterns: readonly RegExp[] = [bicepResource, existingWord];

export function arm(path: string, text: string): InfraFileResult {
  // A cheap text test that avoids parsing unrelated JSON.
  if (!text.includes('deploymentTemplate') && !text.includes('"resources"')) return emptyInfraResult();
  const resources = ownValue(parseJsonWithComments(text), 'resources');
  if (!Array.isArray(resources)) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const nodes: InfraFact[] = [];
  // The limit applies to the entries read, so those skipped for lacking a type use it up too.
  for (const entry of asList(resources).slice(0, maxElements)) {
    const type = asText(ownValue(asMapping(entry), 'type'));
    if (type === '') continue;
    const rawName = asText(ownValue(asMapping(entry), 'name'));
    // A name in square brackets is an expression whose value is not known here. The id then holds
    // `dynamic`, and the type is shown as the name.
    const name = rawName.startsWith('[') && rawName.endsWith(']') ? 'dynamic' : rawName;
    nodes.push(
      makeInfraFact(context, {
        kind: 'resource',
        id: `resource:${path}:${type}:${name}`,
        name: name === '' || name === 'dynamic' ? type : name,
        facts: [['type', type]],
      }),
    );
  }
  return { nodes, env: [] };
}

/**
 * Goes on to the next occurrence when one is part of a longer word, so `stg` is not found in
 * `stg2`.
 */
const wholeWord = (line: string, word: string) => {
  for (let at = line.indexOf(word); at >= 0; at = line.indexOf(word, at + 1)) {
    if (!/\w/.test(line[at - 1] ?? '') && !/\w/.test(line[at + word.length] ?? '')) return true;
  }
  return false;
};

export function bicep(path: string, text: string): InfraFileResult {
  const context = infraFileContext(path, text);
  const nodes: InfraFact[] = [];
  for (const line of context.lines) {
    if (nodes.length >= maxElements) break;
    const m = bicepResource.exec(line);
    // An `existing` declaration refers to a resource deployed elsewhere, so it is not listed as
    // one of this file's own.
    if (!m || existingWord.test(m[3])) continue;
    const [, symbol, type] = m;
    const at = context.lines.findIndex((l) => /^[ \t]*resource[ \t]/.test(l) && wholeWord(l, symbol));
    nodes.push(makeInfraFact(context, { kind: 'resource', id: `resource:${path}:${symbol}`, name: symbol, facts: [['type', type]], line: at + 1 || 1 }));
  }
  return { nodes, env: [] };
}
