import { describe, expect, it } from 'vitest';
import { redactForPreferenceAnalysis } from './preference-redaction.js';

describe('redactForPreferenceAnalysis', () => {
  it.each([
    ['see ./docs/notes.md', 'see [path omitted]'],
    ['open C:\\Users\\me\\plan.txt now', 'open [path omitted] now'],
    ['look in /usr/local/share please', 'look in [path omitted] please'],
    ['fix src/app.ts first', 'fix [path omitted] first'],
    ['up one: ../lib', 'up one: [path omitted]'],
    ['before\n```ts\nconst a = 1;\n```\nafter', 'before\n[code omitted]\nafter'],
    ['unclosed ```js\nconst a = 1;\nstill code', 'unclosed [code omitted]'],
    ['keep it short, e.g. three lines', 'keep it short, e.g. three lines'],
  ])('%j becomes %j', (input, output) => {
    expect(redactForPreferenceAnalysis(input)).toBe(output);
  });

  it('masks a GitHub token keeping its first four characters and every other word', () => {
    const token = `ghp_${'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8'}`;
    expect(redactForPreferenceAnalysis(`use ${token} for the api`)).toBe('use ghp_…redacted… for the api');
  });

  it('leaves the host of a URL alone', () => {
    expect(redactForPreferenceAnalysis('docs at https://example.com/guide')).not.toContain('[path omitted]');
  });
});
