/*
 * Checks that the payload and signature scanners stay quick and keep their result types on awkward
 * input. The first suite feeds long repeated fragments to the scanners in four languages and holds
 * the total cost to one bar. The second passes random strings and then cut-off fixtures through
 * the scanners and looks at the kind of result, not its content. Both suites take a file name from
 * FILE_OF for the language at hand, so a language added to LANGS needs an entry there too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildContractSignature, compareTypeTexts, signatureText } from './contract-signature.js';
import { bodyTypeRefs, listImports, railsPermittedParams, typeFieldsInText } from './payload-shapes.js';
import type { ScanLang } from './scan-text.js';
import { cpuMs } from '../../../../test/cpu-time.js';

// Type texts and handler files come from the analysed repository and are scanned on the main
// thread. A backtracking or rescanning scan takes seconds or minutes on these runs.
const SIZE = 400_000;
/**
 * The bar covers one run text in all four languages plus the comparison after the loop, not a
 * single call.
 */
const BAR_MS = 2000;

/**
 * Apart from dotted, with its 20,001 characters, the texts hold about SIZE characters. 'class A('
 * has 8 characters, so 50,000 copies make 400,000; for decorators, repeat drops the fraction of
 * 400,000 / 14.
 */
const runs: Record<string, string> = {
  angles: '<'.repeat(SIZE),
  brackets: '['.repeat(SIZE),
  pipes: '|'.repeat(SIZE),
  quotes: '"'.repeat(SIZE),
  pyClasses: 'class A('.repeat(SIZE / 8),
  goStructs: 'type X struct {\n'.repeat(SIZE / 16),
  zodObjects: 'const X = z.object({'.repeat(SIZE / 20),
  dotted: `${'a.'.repeat(10_000)}X`,
  names: 'X '.repeat(SIZE / 2),
  decorators: '@IsOptional() '.repeat(SIZE / 14),
};

const LANGS: ScanLang[] = ['ts', 'py', 'go', 'rb'];
const FILE_OF: Record<string, string> = { ts: 'a.ts', py: 'a.py', go: 'a.go', rb: 'a.rb' };

describe('hostile texts', () => {
  it.each(Object.entries(runs))('%s stays linear', (_name, text) => {
    const ms = cpuMs(() => {
      for (const lang of LANGS) {
        typeFieldsInText(text, 'X', lang);
        bodyTypeRefs({ lang, body: text, params: [`x: ${text.slice(0, 2000)}`], schema: null });
        buildContractSignature({ id: 'r', kind: 'route', label: `POST /${text.slice(0, 200)}`, file: FILE_OF[lang], sym: 'X', text });
      }
      compareTypeTexts(text, `${text} | null`);
    });
    expect(ms).toBeLessThan(BAR_MS);
  });
});

const FIXTURES: Array<[string, ScanLang]> = [
  ['class Base(BaseModel):\n    id: UUID\nclass UserIn(Base):\n    email: EmailStr\n    name: Optional[str] = None\n', 'py'],
  ['type CreateUser struct {\n\tName string `json:"name,omitempty"`\n\tAudit\n}\ntype Audit struct {\n\tBy string\n}\n', 'go'],
  ['const A = z.object({ name: z.string(), n: z.number().min(2) });\nconst X = A.partial();\nexport class D {\n  @IsOptional()\n  x?: string;\n}\n', 'ts'],
  ['def create\n  User.create!(user_params)\nend\ndef user_params\n  params.require(:user).permit(:name, tags: [])\nend\n', 'rb'],
];

describe('never throws', () => {
  it('on random text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 300 }), fc.constantFrom(...LANGS), fc.string({ maxLength: 20 }), (text, lang, name) => {
        const fields = typeFieldsInText(text, name, lang);
        expect(fields === null || Array.isArray(fields)).toBe(true);
        expect(Array.isArray(bodyTypeRefs({ lang, body: text, params: [text], schema: name }))).toBe(true);
        expect(Array.isArray(listImports(text, lang))).toBe(true);
        const s = buildContractSignature({ id: 'x', kind: 'route', label: text, file: FILE_OF[lang], sym: name, text });
        expect(typeof signatureText(s)).toBe('string');
        expect(typeof compareTypeTexts(text, name)).toBe('string');
        const permitted = railsPermittedParams(text, text);
        expect(permitted === null || Array.isArray(permitted.fields)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('on every fixture cut at every 101st character', () => {
    for (const [text, lang] of FIXTURES) {
      // The cut at 0 covers empty text. The Python fixture has 107 characters, so its other cut,
      // at 101, ends right after the "=" of name and leaves a default with no value.
      for (let cut = 0; cut <= text.length; cut += 101) {
        const part = text.slice(0, cut);
        for (const name of ['UserIn', 'CreateUser', 'X', 'D']) {
          const fields = typeFieldsInText(part, name, lang);
          expect(fields === null || Array.isArray(fields)).toBe(true);
        }
        const s = buildContractSignature({ id: 'x', kind: 'route', label: 'POST /users', file: FILE_OF[lang], sym: 'create', text: part });
        expect(typeof s.readable).toBe('boolean');
        // The fixtures in the other languages hold neither a "_params" word nor ".permit(", so a
        // result there would mean the Ruby reader matched foreign code.
        expect(railsPermittedParams(part, part) === null || lang === 'rb').toBe(true);
      }
    }
  });
});
