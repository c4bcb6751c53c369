import type { InfraFact, InfraFactInput, InfraFactValue, InfraFileContext } from '../../facts.js';
import { makeInfraFact } from '../../make-fact.js';
import { asList, asMapping, asText, type InfraValue } from '../../../readers/values.js';

// The platform element every hosting detector makes, and the readings of values they share.

/**
 * A "platform" element named by the label and, below the root, the file's folder in parentheses
 * (or the folder given, for files that always sit in a conventional folder such as config/).
 */
export function platformFact(
  context: InfraFileContext,
  id: string,
  label: string,
  facts: readonly (readonly [string, InfraFactValue])[],
  extra: Pick<InfraFactInput, 'fp' | 'rels' | 'flags'> = {},
  folder = context.path.includes('/') ? context.path.slice(0, context.path.lastIndexOf('/')) : '',
): InfraFact {
  return makeInfraFact(context, { kind: 'platform', id, name: folder ? `${label} (${folder})` : label, facts, ...extra });
}

/** The string, or the decimal form of a number. */
export const scalarText = (value: InfraValue | undefined): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** The number of entries of a list; empty for anything else and for an empty list. */
export const countOf = (value: InfraValue | undefined): number | '' => (Array.isArray(value) && value.length > 0 ? value.length : '');

export const keysOf = (value: InfraValue | undefined): string[] => Object.keys(asMapping(value) ?? {});

/** Whitespace runs made one blank, ends trimmed. */
export const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The compact JSON of a value, or of an empty text when it is absent. */
export const jsonOf = (value: InfraValue | undefined): string => JSON.stringify(value ?? '');

/** The `key` texts of the mapping entries of a list. */
export const entryTexts = (list: InfraValue | undefined, key: string): string[] =>
  asList(list)
    .map((e) => asText(asMapping(e)?.[key]))
    .filter((t) => t !== '');

export const platformId = (path: string) => `platform:${path}`;

/** The project folder of a file under config/: what comes before "config/", without its "/". */
export const beforeConfig = (path: string): string => {
  const at = path.lastIndexOf('config/');
  return at > 0 ? path.slice(0, at - 1) : '';
};
