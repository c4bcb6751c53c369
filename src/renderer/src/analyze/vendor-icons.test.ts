// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { iconSlug, loadIconCollections, vendorIconFor } from './vendor-icons.js';

// These cases cover the three steps of the lookup: slug, alias and entity fallback.
describe('vendor icons from the bundled sets', () => {
  // The cases below use the module's own sets, which are empty until this load resolves; without
  // it "postgres" would end at "entity:generic".
  beforeAll(async () => {
    await loadIconCollections();
  });

  // "aws-s3" has the slug "awss3", which the alias table leads to "amazons3". "spaceship" is no
  // entity kind, so it ends at the generic icon.
  it.each([
    ['postgres', undefined, 'simple-icons:postgresql'],
    ['PostgreSQL', 'database', 'simple-icons:postgresql'],
    ['Node.js', undefined, 'simple-icons:nodedotjs'],
    ['aws-s3', undefined, 'simple-icons:amazons3'],
    ['no-such-product-anywhere', 'database', 'entity:database'],
    ['no-such-product-anywhere', undefined, 'entity:generic'],
    [undefined, 'queue', 'entity:queue'],
    [undefined, 'spaceship', 'entity:generic'],
  ])('%s with entity %s → %s', (vendor, entity, key) => {
    expect(vendorIconFor(vendor, entity)).toBe(key);
  });

  it('an icon missing from the first set is taken from the next', () => {
    // Sets passed as the third argument take the place of the loaded ones.
    const sets = [
      { prefix: 'a', icons: {} },
      { prefix: 'b', icons: { stripe: {} } },
    ];
    expect(vendorIconFor('Stripe', undefined, sets)).toBe('b:stripe');
  });

  it.each([
    ['Node.js', 'nodedotjs'],
    ['C++', 'cplusplus'],
    ['Ubuntu & Co', 'ubuntuandco'],
    ['Citroën', 'citroen'],
    ['ms-sql', 'mssql'],
  ])('iconSlug(%s) is %s', (name, slug) => {
    expect(iconSlug(name)).toBe(slug);
  });
});
