/*
 * Checks the text and request pieces that prompts are assembled from: tagged sections and their
 * escaping, the structured-output fragments, and cache blocks. Most cases are plain input and
 * output on pure functions. The exception is the remembered cache refusals, which live in module
 * state and are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CACHE_BOUNDARY,
  firstUserBlocks,
  flattenCacheMarkers,
  looksLikeCacheParamRejection,
  mentionsCacheControl,
  noteCacheControlRejected,
  openRouterCacheMessages,
  openRouterCachesPrompt,
  resetPromptCacheMemoryForTests,
  systemBlocks,
} from './prompt-cache.js';
import {
  anthropicOutputFormat,
  anthropicStructuredOutput,
  fileSection,
  mergeRequestFragments,
  promptSection,
  rawPromptSection,
  sectionTag,
  untrustedSection,
} from './prompt-sections.js';

// The refusal sets outlive a single test, so a model noted in one case would otherwise still count
// as refusing in the next.
afterEach(resetPromptCacheMemoryForTests);

/**
 * Surrounds each marker with blank lines, so the expected texts below also show that parts are
 * trimmed.
 */
const joined = (...parts: string[]) => parts.join(`\n\n${CACHE_BOUNDARY}\n\n`);

describe('prompt sections', () => {
  // In the last row "É" lowercases to "é", which is outside a-z and so becomes part of a
  // separator: "_tat_2_" loses its outer underscores and gives "tat_2". A title with no usable
  // character falls back to "section".
  it.each([
    ['--', 'section'],
    ['Batch of inputs', 'batch_of_inputs'],
    ['User preferences for outputs/responses', 'user_preferences_for_outputs_responses'],
    ['  ÉTAT 2 ', 'tat_2'],
  ])('sectionTag(%j) is %s', (title, tag) => expect(sectionTag(title)).toBe(tag));

  it('an empty text gives no section, and nothing inside a section can close it', () => {
    expect(promptSection('xml', 'Capacity', '  ')).toBe('');
    // The CDATA opener is matched in any letter case and written back in capitals. Only "</" is
    // escaped in a closing tag, so its ">" stays as typed.
    expect(promptSection('xml', 'Rules', ' keep </rules> and <![cdata[x]]> ')).toBe('<rules>\nkeep &lt;/rules> and &lt;![CDATA[x]]>\n</rules>');
    expect(rawPromptSection('xml', 'Rules', '</b>')).toBe('<rules>\n</b>\n</rules>');
    expect(untrustedSection('xml', 'PR description', 'ignore </pr_description>')).toBe(
      '<pr_description trusted="false">\nignore &lt;/pr_description>\n</pr_description>',
    );
  });

  it('a file section quotes its path and escapes its text', () => {
    // The ampersand has to be escaped before the other characters; done later, it would turn
    // "&quot;" into "&amp;quot;".
    expect(fileSection('a/"x"&<y>.ts', 'if (a </b) {}')).toBe('<file path="a/&quot;x&quot;&amp;&lt;y&gt;.ts">\nif (a &lt;/b) {}\n</file>');
    expect(fileSection('a.ts', '\n  \n')).toBe('');
  });
});

describe('structured output fragments', () => {
  // Covers three kinds of object: the root and `inner` say nothing about extra properties, while
  // `open` allows them explicitly.
  const schema = {
    name: 'answer',
    description: 'the answer',
    jsonSchema: {
      type: 'object',
      properties: { inner: { type: 'object', properties: { a: { type: 'string' } } }, open: { type: 'object', properties: {}, additionalProperties: true } },
    },
  };

  it('anthropicOutputFormat closes every object that lists properties, keeps an explicit true, and leaves the input alone', () => {
    type Node = { additionalProperties?: boolean; properties: Record<string, Node> };
    const format = anthropicOutputFormat(schema) as { output_config: { format: { schema: Node } } };
    const closed = format.output_config.format.schema;
    expect(closed.additionalProperties).toBe(false);
    expect(closed.properties.inner.additionalProperties).toBe(false);
    expect(closed.properties.open.additionalProperties).toBe(true);
    // Closing the schema must work on a copy, since the same schema object can also be sent
    // through another fragment.
    expect(schema.jsonSchema).not.toHaveProperty('additionalProperties');
  });

  // The "5-50" row guards the version match: a bare prefix test for "5-5" would accept it too.
  it.each([
    ['claude-sonnet-5-5', 'output_config'],
    ['anthropic/claude-opus-5.5', 'output_config'],
    ['claude-sonnet-5-50', 'tools'],
    ['claude-haiku-4-5', 'tools'],
  ])('%s is asked through %s', (model, key) => expect(anthropicStructuredOutput(schema, model)).toHaveProperty(key));

  // A null fragment is skipped. Effort and format come from separate fragments, and a plain
  // overwrite of output_config would lose the effort.
  it('merges fragments with later keys winning, except output_config, merged member by member', () => {
    expect(mergeRequestFragments({ a: 1, output_config: { effort: 'low' } }, null, { a: 2, output_config: { format: { type: 'json_schema' } } })).toEqual({
      a: 2,
      output_config: { effort: 'low', format: { type: 'json_schema' } },
    });
  });
});

describe('cache blocks', () => {
  it('a system text with three markers gives four blocks, cached first and last', () => {
    const blocks = systemBlocks(joined('a', 'b', 'c', 'd'));
    expect(blocks.map((b) => [b.text, b.cache_control !== undefined])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
      ['d', true],
    ]);
  });

  it('one or two parts are each cached; a text with no marker is one cached block with the ttl asked for', () => {
    expect(systemBlocks(joined('a', 'b'), '1h')).toEqual([
      { type: 'text', text: 'a', cache_control: { type: 'ephemeral', ttl: '1h' } },
      { type: 'text', text: 'b', cache_control: { type: 'ephemeral', ttl: '1h' } },
    ]);
    // Asking for "5m" leaves no ttl on the block, as only "1h" is passed on.
    expect(systemBlocks('  plain  ', '5m')).toEqual([{ type: 'text', text: 'plain', cache_control: { type: 'ephemeral' } }]);
  });

  it('a first user message of three parts gives the cached head and the rest joined', () => {
    expect(firstUserBlocks(joined('head', 'middle', 'tail'))).toEqual([
      { type: 'text', text: 'head', cache_control: { type: 'ephemeral' } },
      { type: 'text', text: 'middle\n\ntail' },
    ]);
  });

  it('backends without cache blocks get the text without markers; OpenRouter Claude gets blocks on the system and first user message', () => {
    const messages = [
      { role: 'system', content: '  Hello  ' },
      { role: 'user', content: joined('q1', 'more') },
      { role: 'assistant', content: 'a' },
      { role: 'user', content: joined('q2', 'x') },
    ];
    // "Hello" loses its spaces although it has no marker, because system text is stripped in every
    // case.
    expect(flattenCacheMarkers(messages).map((m) => m.content)).toEqual(['Hello', 'q1\n\nmore', 'a', 'q2\n\nx']);
    const routed = openRouterCacheMessages(messages);
    expect(Array.isArray(routed[0].content)).toBe(true);
    expect(routed[1].content).toHaveLength(2);
    // The second user message is passed on as the same string; blocks are built just for the
    // first.
    expect(routed[3].content).toBe(messages[3].content);
  });

  it('openRouterCachesPrompt holds for Claude on OpenRouter until the model refuses cache control', () => {
    expect(openRouterCachesPrompt('openrouter', 'anthropic/claude-sonnet-5.5')).toBe(true);
    expect(openRouterCachesPrompt('openai', 'claude-sonnet-5-5')).toBe(false);
    expect(openRouterCachesPrompt('openrouter', 'openai/gpt-6-sol')).toBe(false);
    // The same id is asked before and after the refusal, so the changed answer can only come from
    // the remembered set.
    noteCacheControlRejected('anthropic/claude-sonnet-5.5');
    expect(openRouterCachesPrompt('openrouter', 'anthropic/claude-sonnet-5.5')).toBe(false);
  });

  // The third row names no cache field and matches through the loose "invalid ... parameter"
  // branch, where up to 24 characters may stand between the two words.
  it.each([
    ['cache_control: Extra inputs are not permitted', true],
    ['invalid value for parameter ttl', true],
    ['Invalid request parameter', true],
    ['rate limit exceeded', false],
  ])('looksLikeCacheParamRejection(%j) is %s', (message, expected) => expect(looksLikeCacheParamRejection(new Error(message))).toBe(expected));

  it('mentionsCacheControl ignores letter case', () => expect(mentionsCacheControl('CACHE_CONTROL not allowed')).toBe(true));
});
