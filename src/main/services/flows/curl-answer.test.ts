/*
 * Runs the credential guess over short handler sources in several languages and checks that it
 * yields bearer, cookie or null. It also passes each exported pattern through the nested
 * quantifier check.
 */
import { describe, expect, it } from 'vitest';
import { nestedQuantifierIn } from '../integrations/pattern-safety.js';
import { authKindOfHandler, CURL_PATTERNS } from './curl-answer.js';

describe('authKindOfHandler', () => {
  // Each row gives a title, the source text, its language, the titles of authorize steps and the
  // expected kind. The empty source with requireSession shows that a title alone is enough.
  it.each([
    ['a guard call with a bearer header', 'const user = await requireAuth(req);\nconst h = req.headers["Bearer"];', 'ts', [], 'bearer'],
    ['a server session', 'const session = await getServerSession(authOptions);', 'ts', [], 'cookie'],
    ['a guard without a scheme word', 'const user = await requireUser(req);', 'ts', [], 'bearer'],
    ['an authorize step named after a session', '', 'ts', ['requireSession'], 'cookie'],
    ['no guard and no authorize step', 'export function getUser(req, res) { res.json({}); }', 'ts', [], null],
    ['a guard only in a comment', '// requireAuth(req) once guarded this\nres.json({})', 'ts', [], null],
    ['a FastAPI dependency with OAuth2', 'oauth2 = OAuth2PasswordBearer(tokenUrl="t")\ndef me(user = Depends(get_current_user)):\n    return user', 'py', [], 'bearer'],
    ['a Django login decorator', '@login_required\ndef index(request):\n    pass', 'py', [], 'cookie'],
    ['a Devise filter', 'before_action :authenticate_user!\n', 'rb', [], 'cookie'],
    ['a Go JWT middleware', 'r.Use(JWTMiddleware())', 'go', [], 'bearer'],
    ['an unsupported language', 'requireAuth(req)', 'unsupported', [], null],
  ] as const)('%s', (_name, text, lang, titles, expected) => {
    expect(authKindOfHandler(text, lang, titles)).toBe(expected);
  });

  it('runs only linear patterns', () => {
    // The pattern source doubles as the assertion message, so a failure names the expression to
    // rewrite; a repeat inside a repeat can make matching extremely slow.
    for (const p of CURL_PATTERNS) expect(nestedQuantifierIn(p.source), p.source).toBeNull();
  });
});
