// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { harvestSecretFileValues, resetHarvestForTests } from '../../../shared/secret-redaction.js';
import { scrubInvisible } from '../ai/scrub-invisible.js';
import { cleanForModel } from './clean-for-model.js';

// Harvested values outlive a test, so they are cleared to keep the secret of one case from
// redacting text in another.
afterEach(() => resetHarvestForTests());

describe('text for a prompt', () => {
  it('masks a harvested value even with a zero-width space hidden inside it', () => {
    harvestSecretFileValues([{ filePath: '.env', lines: [{ code: 'DB_PASSWORD=Zq8vLm3pWx7tRk2n' }] }]);
    // The zero-width space splits the value, so a plain search for the harvested string would miss
    // it until the character is removed.
    const hidden = 'connect with Zq8vLm\u200B3pWx7tRk2n now';
    expect(cleanForModel(hidden)).not.toContain('Zq8vLm3pWx7tRk2n');
    expect(cleanForModel(hidden)).toContain('[REDACTED]');
  });

  it.each([
    ['a colour escape', '\u001B[31mred\u001B[0m text', 'red text'],
    ['a title escape', '\u001B]0;title\u0007after', 'after'],
    ['direction and tag characters', 'a\u202Eb\u2066c\u{E0041}d\uE000e', 'abcde'],
    ['a zero-width space and a left-to-right mark', 'a\u200Bb\u200Ec', 'abc'],
    ['ordinary white space and accents', 'a\tb\nc  dé', 'a\tb\nc  dé'],
    ['nothing', '', ''],
  ])('scrubs %s', (_name, text, clean) => {
    // With nothing harvested, redaction leaves these samples alone, so both functions must give
    // the same text. Tabs, newlines and double spaces have to survive.
    expect(scrubInvisible(text)).toBe(clean);
    expect(cleanForModel(text)).toBe(clean);
  });
});
