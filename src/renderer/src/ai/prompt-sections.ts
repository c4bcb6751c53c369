import { usesForcedToolForSchema } from './provider-registry.js';

// The pieces every prompt is built from: tagged sections with their text escaped so that nothing
// inside can close a section, and the request fragments that ask a backend for a JSON answer.

export type PromptFormat = 'xml';

export function promptFormat(_requested?: unknown): PromptFormat {
  return 'xml';
}

export interface OutputSchema {
  name: string;
  description: string;
  jsonSchema: Record<string, unknown>;
}

export function escapePromptText(text: string): string {
  return text.replaceAll('</', '&lt;/').replace(/<!\[CDATA\[/gi, '&lt;![CDATA[');
}

export function sectionTag(title: string): string {
  const tag = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return tag === '' ? 'section' : tag;
}

function wrap(openTag: string, closeTag: string, body: string): string {
  return `<${openTag}>\n${body}\n</${closeTag}>`;
}

export function promptSection(_format: string, title: string, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const tag = sectionTag(title);
  return wrap(tag, tag, escapePromptText(trimmed));
}

/** For text that is already safe inside a tag. */
export function rawPromptSection(_format: string, title: string, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const tag = sectionTag(title);
  return wrap(tag, tag, trimmed);
}

/** Text from the repository, its host or other people: marked so the model treats it as data. */
export function untrustedSection(_format: string, title: string, text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const tag = sectionTag(title);
  return wrap(`${tag} trusted="false"`, tag, escapePromptText(trimmed));
}

function escapeAttribute(value: string): string {
  return value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

export function fileSection(path: string, text: string): string {
  if (text.trim() === '') return '';
  return wrap(`file path="${escapeAttribute(path)}"`, 'file', escapePromptText(text));
}

// ---- structured output ------------------------------------------------------------------------

export function jsonSchemaResponseFormat(schema: OutputSchema, strict = true): Record<string, unknown> {
  return { type: 'json_schema', json_schema: { name: schema.name, description: schema.description, schema: schema.jsonSchema, strict } };
}

export function anthropicForcedTool(schema: OutputSchema): Record<string, unknown> {
  return {
    tools: [{ name: schema.name, description: schema.description, input_schema: schema.jsonSchema }],
    tool_choice: { type: 'tool', name: schema.name },
  };
}

/** A deep copy in which every object node that lists properties and says nothing of extra ones refuses them. */
function closedSchema(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(closedSchema);
  if (node === null || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) out[key] = closedSchema(value);
  if (out.type === 'object' && 'properties' in out && !('additionalProperties' in out)) out.additionalProperties = false;
  return out;
}

export function anthropicOutputFormat(schema: OutputSchema): Record<string, unknown> {
  return { output_config: { format: { type: 'json_schema', schema: closedSchema(schema.jsonSchema) } } };
}

export function anthropicStructuredOutput(schema: OutputSchema, model: string): Record<string, unknown> {
  return usesForcedToolForSchema(model) ? anthropicForcedTool(schema) : anthropicOutputFormat(schema);
}

/** Later keys win, except that every fragment's "output_config" is merged member by member. */
export function mergeRequestFragments(...fragments: Array<Record<string, unknown> | null | undefined>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let outputConfig: Record<string, unknown> | null = null;
  for (const fragment of fragments) {
    if (!fragment) continue;
    for (const [key, value] of Object.entries(fragment)) {
      if (key === 'output_config' && value && typeof value === 'object' && !Array.isArray(value)) {
        outputConfig = { ...(outputConfig ?? {}), ...(value as Record<string, unknown>) };
      } else {
        out[key] = value;
      }
    }
  }
  if (outputConfig) out.output_config = outputConfig;
  return out;
}
