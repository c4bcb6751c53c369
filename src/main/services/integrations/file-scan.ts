import { catalogIndex } from './catalog-index.js';
import { type PositionedSignal, scanLineIntegrationSignals } from './line-signals.js';
import { scanLanguageOf } from './path-classes.js';

// The integration signals of one source file: only lines that one combined literal pattern hits
// are handed to the line rules, each line at most once, within fixed caps of size and count.

export const maxScanTextChars = 600_000;
export const maxScanLineChars = 2000;
export const maxExaminedLines = 3200;
export const maxSignalsPerFile = 400;

/** Verifying a webhook's signature somewhere in a file marks its routes as real receivers. */
export const webhookSignaturePattern =
  /constructEvent|verifySignature|verify_signature|verifyHeader|x-hub-signature|X-Signature|svix|\bhmac|timingSafeEqual|compare_digest|hash_equals|ConstantTimeCompare|signature/i;

/** The marker a scan appends for a signature-verifying webhook file; it never becomes evidence. */
export const signatureMarkerId = '__signature__';

const fixedPrefilterWords = [
  'import', 'require', 'from', 'use ', 'using ', 'extern crate', '://', 'process.env', 'import.meta', 'environ', 'ENV[',
  'ENV.', 'env(', 'Env.', 'env::', '_ENV', 'getenv', 'Getenv', 'LookupEnv', 'GetEnvironmentVariable', 'webhook', 'Webhook',
  'WEBHOOK', 'credentials', 'Dial', 'package:', 'Dial(', 'NewClient',
];

const escapeLiteral = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function skipEscapeTail(source: string, i: number): number {
  // i points at the character after the backslash; returns the index after the whole escape
  const c = source[i];
  if (c === 'x') return i + 3;
  if (c === 'c') return i + 2;
  if (c === 'u') return source[i + 1] === '{' ? source.indexOf('}', i) + 1 || source.length : i + 5;
  if ((c === 'p' || c === 'P') && source[i + 1] === '{') return source.indexOf('}', i) + 1 || source.length;
  if (c === 'k' && source[i + 1] === '<') return source.indexOf('>', i) + 1 || source.length;
  return i + 1;
}

/**
 * The longest run of text that every match of the pattern contains, or "" when there is none:
 * nothing inside a class, a group or a counted repetition, no character a quantifier makes
 * optional, no wildcard, and nothing at all from a pattern with an alternation outside a class.
 */
export function longestLiteralOfPattern(source: string): string {
  let best = '';
  let run = '';
  const end = () => {
    if (run.length > best.length) best = run;
    run = '';
  };
  let depth = 0;
  let i = 0;
  while (i < source.length) {
    const c = source[i] as string;
    if (c === '\\') {
      const next = source[i + 1];
      if (next === undefined) break;
      if (/[A-Za-z0-9]/.test(next)) {
        end();
        i = skipEscapeTail(source, i + 1);
        continue;
      }
      if (depth === 0) run += next;
      i += 2;
      continue;
    }
    if (c === '[') {
      end();
      i++;
      if (source[i] === '^') i++;
      if (source[i] === ']') i++;
      while (i < source.length && source[i] !== ']') i += source[i] === '\\' ? 2 : 1;
      i++;
      continue;
    }
    if (c === '|') return '';
    if (c === '(') {
      end();
      depth++;
      i++;
      continue;
    }
    if (c === ')') {
      depth = Math.max(0, depth - 1);
      i++;
      continue;
    }
    if (c === '?' || c === '*') {
      run = run.slice(0, -1);
      end();
      i += source[i + 1] === '?' ? 2 : 1;
      continue;
    }
    if (c === '+') {
      end();
      i += source[i + 1] === '?' ? 2 : 1;
      continue;
    }
    if (c === '{') {
      const close = source.indexOf('}', i);
      const body = close < 0 ? '' : source.slice(i + 1, close);
      if (/^0(?:,|$)/.test(body)) run = run.slice(0, -1);
      end();
      i = close < 0 ? source.length : close + 1;
      if (source[i] === '?') i++;
      continue;
    }
    if (c === '^' || c === '$' || c === '.' || c === '}' || c === ']') {
      end();
      i++;
      continue;
    }
    if (depth === 0) run += c;
    i++;
  }
  end();
  return best;
}

let prefilter: RegExp | null = null;

/** One case-sensitive pattern that every line a line rule or a catalog code pattern could fire on holds. */
export function integrationLinePrefilter(): RegExp {
  if (prefilter) return prefilter;
  const literals = new Set(fixedPrefilterWords);
  const whole = new Set<string>();
  for (const { re } of catalogIndex().toks) {
    const literal = longestLiteralOfPattern(re.source);
    if (literal.length >= 3) literals.add(literal);
    else whole.add(re.source);
  }
  const alternatives = [...[...literals].map(escapeLiteral), ...[...whole].map((source) => `(?:${source})`)];
  // multiline, so that an anchored catalog pattern joined as itself still finds its line
  prefilter = new RegExp(alternatives.join('|'), 'gm');
  return prefilter;
}

/** The positioned signals of a source file; never throws. */
export function scanFileIntegrationSignals(path: string, text: string): PositionedSignal[] {
  const out: PositionedSignal[] = [];
  if (text.length === 0 || text.length > maxScanTextChars) return out;
  const language = scanLanguageOf(path);
  const noHosts: ReadonlySet<string> = new Set();
  try {
    const pattern = new RegExp(integrationLinePrefilter().source, 'gm');
    let examined = 0;
    let lineNo = 1;
    let counted = 0; // newlines counted up to this index
    for (;;) {
      const hit = pattern.exec(text);
      if (!hit) break;
      const start = text.lastIndexOf('\n', hit.index - 1) + 1;
      const endAt = text.indexOf('\n', hit.index);
      const stop = endAt < 0 ? text.length : endAt;
      for (let k = text.indexOf('\n', counted); k >= 0 && k < start; k = text.indexOf('\n', k + 1)) lineNo++;
      counted = start;
      pattern.lastIndex = stop + 1;
      if (stop - start <= maxScanLineChars) {
        examined++;
        if (examined > maxExaminedLines) break;
        for (const sig of scanLineIntegrationSignals(path, language, text.slice(start, stop), noHosts)) {
          out.push({ line: lineNo, sig });
          if (out.length >= maxSignalsPerFile) return out;
        }
      }
      if (endAt < 0) break;
    }
  } catch {
    return out;
  }
  if (/webhook/i.test(path) && webhookSignaturePattern.test(text)) {
    out.push({ line: 1, sig: { id: signatureMarkerId, kind: 'token', text: 'signature' } });
  }
  return out;
}
