import { describe, expect, it } from 'vitest';
import { LANGUAGE_IDS, type LanguageId } from '../languages.js';
import { grammarFor } from '../snippet-parse.js';
import { EXTRACTION_SPECS } from './index.js';
import { specVocabulary } from './vocabulary.js';

// Names that a shared rule value carries for a sibling grammar; they never match in this one.
const ABSENT_BY_DESIGN: Partial<Record<LanguageId, { nodeTypes?: string[]; fields?: string[] }>> = {
  javascript: {
    nodeTypes: [
      'abstract_class_declaration', 'abstract_method_signature', 'method_signature', 'interface_declaration',
      'type_alias_declaration', 'enum_declaration', 'as_expression', 'satisfies_expression', 'required_parameter',
      'optional_parameter', 'type_query', 'extends_clause', 'implements_clause', 'public_field_definition',
      'property_signature', 'interface_body', 'object_type', 'type_identifier', 'extends_type_clause',
    ],
    fields: ['type'],
  },
  typescript: { nodeTypes: ['jsx_opening_element', 'jsx_closing_element', 'jsx_self_closing_element', 'field_definition'] },
  tsx: { nodeTypes: ['field_definition'] },
  // This grammar version has navigation_suffix as a child type, not a field; the callee name
  // is then found through the suffix's identifier. It also has no line string literal.
  kotlin: { nodeTypes: ['line_string_literal'], fields: ['navigation_suffix'] },
  // Extension types came to the language after this grammar version.
  dart: { nodeTypes: ['extension_type_declaration'] },
};

describe('extraction specs against their grammars', () => {
  const languages = LANGUAGE_IDS.filter((lang) => EXTRACTION_SPECS[lang]);

  it.each(languages)('every node type and field of %s exists in its grammar', async (lang) => {
    const spec = EXTRACTION_SPECS[lang];
    if (!spec) throw new Error('unreachable');
    const grammar = await grammarFor(lang);
    const { nodeTypes, fields } = specVocabulary(spec);
    const absent = ABSENT_BY_DESIGN[lang] ?? {};
    const missingTypes = [...nodeTypes].filter(
      (type) => !absent.nodeTypes?.includes(type) && !(grammar.idForNodeType(type, true) > 0),
    );
    const missingFields = [...fields].filter((f) => !absent.fields?.includes(f) && !grammar.fieldIdForName(f));
    expect({ missingTypes, missingFields }).toEqual({ missingTypes: [], missingFields: [] });
  });

  it('lists only names that really are absent as absent by design', async () => {
    for (const [lang, absent] of Object.entries(ABSENT_BY_DESIGN)) {
      const grammar = await grammarFor(lang as LanguageId);
      for (const type of absent.nodeTypes ?? []) expect(grammar.idForNodeType(type, true), `${lang} ${type}`).toBeFalsy();
      for (const f of absent.fields ?? []) expect(grammar.fieldIdForName(f), `${lang} ${f}`).toBeFalsy();
    }
  });
});
