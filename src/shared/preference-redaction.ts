import { redactSecretMatches } from './secret-redaction.js';

// What the learned-preferences analyzer may read of a user's input: how they ask, not what they
// work on. Code, paths and secrets are replaced by markers before the text reaches a model.

export const CODE_OMITTED = '[code omitted]';
export const PATH_OMITTED = '[path omitted]';

// A fence runs to the next fence, or to the end of the text when it is never closed.
const FENCED_BLOCK = /```[\s\S]*?(?:```|$(?![\s\S]))/g;

const PATH_PATTERNS: readonly RegExp[] = [
  // C:\Users\me\plan.txt
  /\b[A-Za-z]:\\[^\s\\]+(?:\\[^\s\\]+)*\\?/g,
  // ./docs/notes.md, ../lib
  /(?<![\w.])\.\.?\/[^\s]+/g,
  // /usr/local/share (two or more names; the "//" of a URL is not a path)
  /(?<![\w.:/])\/[\w.-]+(?:\/[\w.-]+)+\/?/g,
  // src/app.ts
  /(?<![\w./])(?:[\w.-]+\/)+[\w.-]*\w\.[A-Za-z0-9]{1,8}\b/g,
];

export function redactForPreferenceAnalysis(text: string): string {
  let out = text.replace(FENCED_BLOCK, CODE_OMITTED);
  for (const pattern of PATH_PATTERNS) out = out.replace(pattern, PATH_OMITTED);
  return redactSecretMatches(out, 4);
}
