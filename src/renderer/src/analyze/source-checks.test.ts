// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkCitedSource, ownerHolds, repairCitation, symbolTerms, verifyCitedFiles } from './source-checks.js';

// cart.ts: 120 lines; class Cart opens at 38, addItem is declared at 40 and its block ends at 52.
const cart = Array.from({ length: 120 }, (_, i) => `// filler ${i + 1}`);
cart[37] = 'export class Cart {';
cart[38] = '  private items: Item[] = [];';
cart[39] = '  addItem(item: Item) {';
for (let i = 40; i < 51; i++) cart[i] = `    this.items.push(item); // ${i + 1}`;
cart[51] = '  }';
cart[52] = '}';

describe('symbolTerms', () => {
  it('splits owner and member', () => {
    const terms = symbolTerms('Cart.addItem', '');
    expect(terms.match).toEqual(['addItem']);
    expect(terms.owners.get('addItem')).toBe('Cart');
    expect(terms.decl).toContain('Cart');
  });

  it('builds name forms for a plain-words label', () => {
    // Both texts contain spaces and so are not read as code. The label is turned into name forms,
    // and checkout.ts in the sublabel becomes a place.
    const terms = symbolTerms('Order Service', 'reads orders from checkout.ts');
    expect(terms.match).toEqual([]);
    expect(terms.whole).toEqual(['OrderService', 'orderService', 'order_service']);
    expect(terms.places).toEqual(['checkout']);
  });
});

describe('ownerHolds', () => {
  it('accepts an enclosing class or a file named with the same words', () => {
    // Index 39 has an indent of two. The upward walk skips index 38 at the same indent and finds
    // the class at index 37.
    expect(ownerHolds(cart, 39, 'Cart', 'src/cart.ts')).toBe(true);
    // With no indent there is nothing to climb, so the file name decides: CartService and
    // cart_service both reduce to cart-service.
    expect(ownerHolds(['def total', 'end'], 0, 'CartService', 'app/cart_service.rb')).toBe(true);
    expect(ownerHolds(['def total', 'end'], 0, 'CartService', 'app/orders.rb')).toBe(false);
  });
});

describe('repairCitation', () => {
  it.each([
    ['moves a miss to the declaration and its block', { path: 'src/cart.ts', line: 3, endLine: 5 }, { path: 'src/cart.ts', line: 40, endLine: 52 }, true],
    ['keeps a citation inside the block', { path: 'src/cart.ts', line: 42, endLine: 45 }, { path: 'src/cart.ts', line: 42, endLine: 45 }, false],
    ['clamps an end beyond the file', { path: 'src/cart.ts', line: 40, endLine: 500 }, { path: 'src/cart.ts', line: 40, endLine: 120 }, true],
  ])('%s', (_name, source, repaired, changed) => {
    expect(repairCitation(source, cart, 'Cart.addItem')).toEqual({ source: repaired, changed });
  });

  it('drops the line of a citation past the end of a file that declares none of the names', () => {
    const other = Array.from({ length: 120 }, (_, i) => `x${i} = 1`);
    expect(repairCitation({ path: 'src/a.ts', line: 400 }, other, 'Cart.addItem')).toEqual({ source: { path: 'src/a.ts' }, changed: true });
  });
});

describe('checkCitedSource', () => {
  it.each([
    [{ path: 'src/cart.ts', line: 40, endLine: 52 }, 'defines'],
    [{ path: 'src/cart.ts', line: 1, endLine: 10 }, 'absent'],
    [{ path: 'src/cart.ts', line: 900 }, 'absent'],
  ] as const)('%j → %s', (source, verdict) => {
    expect(checkCitedSource(source, cart, symbolTerms('Cart.addItem'))).toBe(verdict);
  });
});

describe('verifyCitedFiles', () => {
  const files: Record<string, string[]> = { 'src/a.ts': Array.from({ length: 120 }, (_, i) => `x${i} = 1`), 'src/cart.ts': cart };
  const readLines = async (path: string) => files[path] ?? null;

  it('reports missing files, short files and absent symbols', async () => {
    const answer = {
      diagram: {
        nodes: [
          { label: 'Cart.addItem', sources: [{ path: 'src/a.ts', line: 400 }] },
          { label: 'Cart.removeItem', sources: [{ path: './src/cart.ts', line: 40 }] },
        ],
      },
    };
    const check = await verifyCitedFiles(answer, ['src/x.ts', 'src/a.ts', 'src/cart.ts'], { readLines });
    expect(check.verified).toBe(false);
    expect(check.note.split('\n')).toEqual([
      'src/x.ts: not found in the repository (or not readable) — drop it or cite the file that really holds this.',
      'src/a.ts:400 for "Cart.addItem": the file has only 120 lines.',
      'src/cart.ts:40 for "Cart.removeItem": the file does not contain that symbol.',
    ]);
  });

  it('keeps the first twelve lines of the note', async () => {
    // Thirteen missing files give thirteen problems. The capped note also has thirteen lines,
    // twelve problems and the count, so the last line is what proves the cap.
    const paths = Array.from({ length: 13 }, (_, i) => `gone${i}.ts`);
    const check = await verifyCitedFiles({}, paths, { readLines });
    const lines = check.note.split('\n');
    expect(lines).toHaveLength(13);
    expect(lines.at(-1)).toBe('… and 1 more');
  });

  it('verifies when nothing is wrong', async () => {
    // The answer is itself a labelled node here, which shows that the search starts at the root
    // object.
    expect(await verifyCitedFiles({ label: 'Cart.addItem', sources: [{ path: 'src/cart.ts', line: 40 }] }, ['src/cart.ts'], { readLines })).toEqual({ verified: true, note: '' });
  });
});

describe('role check', () => {
  const lines = ['import x from "y";', '', '@Injectable()', 'export class InvoiceMailer {', '  send() {', '    return 1;', '  }', '}'];
  it.each([
    [{ path: 'src/mail.ts', line: 3, endLine: 8 }, 'Invoice mailer', 'defines'],
    [{ path: 'src/mail.ts', line: 3, endLine: 8 }, 'Billing', null],
    [{ path: 'src/billing.ts', line: 3, endLine: 8 }, 'Billing', 'defines'],
    [{ path: 'src/mail.ts' }, 'Billing', null],
  ] as const)('%j for %s → %s', (source, label, verdict) => {
    expect(checkCitedSource(source, lines, symbolTerms(label))).toBe(verdict);
  });
});
