// Shapes of secrets that must never leave in a report: provider keys, git-host tokens, chat tokens,
// the backend's own tokens and JSON Web Tokens, plus the value after an authorization scheme and
// the credentials of a URL. Both processes can load this table.

export const REDACTED_TOKEN = '[redacted-token]';

const TOKEN_SHAPES: readonly RegExp[] = [
  /\bsk-[A-Za-z0-9_-]{12,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{16,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{16,}/g,
  /\bgl[a-z]{2,8}-[A-Za-z0-9_-]{16,}/g,
  /\bxox[abeoprs]-[A-Za-z0-9-]{10,}/g,
  /\bxapp-[A-Za-z0-9-]{10,}/g,
  /\bAIza[0-9A-Za-z_-]{30,}/g,
  /\bATBB[A-Za-z0-9_=.-]{16,}/g,
  /\bATATT[A-Za-z0-9_=.-]{16,}/g,
  /\b(?:qma_|qmr_)[A-Za-z0-9_-]{12,}/g,
  /\bey[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
];

const AUTHORIZATION_VALUE = /\b(Bearer|Basic|Token|token)(\s+)[A-Za-z0-9._~+/=-]{8,}/g;
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:"'`<>)]+(?::[^\s/@"'`<>)]*)?@/gi;

export function redactTokens(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  let out = text;
  for (const shape of TOKEN_SHAPES) out = out.replace(shape, REDACTED_TOKEN);
  out = out.replace(AUTHORIZATION_VALUE, (_match, scheme: string, gap: string) => `${scheme}${gap}${REDACTED_TOKEN}`);
  return out.replace(URL_CREDENTIALS, (_match, scheme: string) => `${scheme}${REDACTED_TOKEN}@`);
}
