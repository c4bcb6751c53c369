import { scanSecrets } from './secret-scan.js';

// The lines of a text on which each rule hits, for the secret audit's hit dialog. Both processes
// use it: the interface for the files it reads, the main process for the credential files it
// scans itself and never hands out.

export interface SecretHitLine {
  line: number;
  /** The line's first characters: shown in the hit dialog only, never saved or logged. */
  text: string;
}

export const AUDIT_LINE_LIMITS = Object.freeze({ linesPerHit: 20, charsPerLine: 400 });

/**
 * Per rule, the lines on which that rule hits alone (at most 20, each cut to 400 characters);
 * `onlyRules` spares the line-by-line pass the rules whose lines nobody asks for.
 */
export function secretLinesByRule(text: string, onlyRules?: ReadonlySet<string>): Map<string, SecretHitLine[]> {
  const byRule = new Map<string, SecretHitLine[]>();
  const lines = text.split('\n');
  for (const [index, line] of lines.entries()) {
    if (line.trim() === '') continue;
    for (const hit of scanSecrets(line, undefined, onlyRules)) {
      const list = byRule.get(hit.ruleId) ?? [];
      if (list.length >= AUDIT_LINE_LIMITS.linesPerHit) continue;
      list.push({ line: index + 1, text: line.slice(0, AUDIT_LINE_LIMITS.charsPerLine) });
      byRule.set(hit.ruleId, list);
    }
  }
  return byRule;
}
