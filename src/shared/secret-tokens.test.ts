import { describe, expect, it } from 'vitest';
import { redactTokens } from './secret-tokens.js';

describe('redactTokens', () => {
  it.each([
    ['key sk-ant-abcdefghijklmnop', 'key [redacted-token]'],
    ['ghp_abcdefghijklmnopqrstu in remote', '[redacted-token] in remote'],
    ['glpat-abcdefghijklmnopqrst', '[redacted-token]'],
    ['Authorization: Bearer abc.def.ghi12345', 'Authorization: Bearer [redacted-token]'],
    ['https://user:pa55word@example.com/repo.git', 'https://[redacted-token]@example.com/repo.git'],
    ['eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl', '[redacted-token]'],
    ['qma_abcdefghijklmn', '[redacted-token]'],
    ['task-abcdefghijklmnop stays', 'task-abcdefghijklmnop stays'],
    ['Bearer short', 'Bearer short'],
  ])('%s', (text, expected) => {
    expect(redactTokens(text)).toBe(expected);
  });
});
