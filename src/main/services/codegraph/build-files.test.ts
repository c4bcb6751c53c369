/*
 * Exercises the pure path and text decisions of a graph build on literal inputs, so no disk or
 * worker is needed. Paths are sorted into parts, Nuxt tags are resolved through a component map
 * shared by two cases, and errors and samples are reduced to short values.
 */
import { describe, expect, it } from 'vitest';
import { componentTargets, failureMessage, hasNuxtConfig, mergeSample, nuxtComponentMap, sortWalkedFiles } from './build-files.js';

describe('failureMessage', () => {
  const noMessage = new Error('');
  // With an empty message, the first stack line is used, trimmed; with the stack empty too, the
  // name is what remains.
  noMessage.stack = '   TypeError: boom  \n    at x';
  const bare = new Error('');
  bare.stack = '';
  bare.name = 'RangeError';
  it.each([
    [new Error('disk full'), 'disk full'],
    [noMessage, 'TypeError: boom'],
    [bare, 'RangeError (no message)'],
    [{ message: 'plain object' }, 'plain object'],
    ['a text', 'a text'],
    [42, '42'],
  ])('%# gives %s', (error, text) => expect(failureMessage(error)).toBe(text));
});

describe('the sorting of walked files', () => {
  it('puts each file into every part it plays', () => {
    const f = (rel: string) => ({ abs: `/r/${rel}`, rel, size: 1, mtimeMs: 1 });
    const sorted = sortWalkedFiles(
      ['src/a.ts', 'Dockerfile', 'k8s/app.yaml', 'package.json', 'db/schema.sql', 'test/fixtures/x.sql', 'docs/guide.md', 'types.d.ts'].map(f),
    );
    expect(sorted.code.map((x) => x.rel)).toEqual(['src/a.ts']);
    expect(sorted.iac.map((x) => x.rel)).toEqual(['Dockerfile', 'k8s/app.yaml']);
    expect(sorted.manifests.map((x) => x.rel)).toEqual(['package.json']);
    expect(sorted.schema.map((x) => x.rel)).toEqual(['db/schema.sql']);
    expect(sorted.docs).toEqual(['docs/guide.md']);
    // Only src/a.ts has a language here, so the other seven paths land in unknown as well as in
    // any part they play.
    expect(sorted.unknown).toContain('types.d.ts');
  });
});

describe('Nuxt component edges', () => {
  const components = nuxtComponentMap(['components/base/Button.vue', 'components/Nav-Bar.vue', 'pages/index.vue', 'components/util.ts']);

  it('maps component folders and names, without "/" and "-", in lower case', () => {
    // The folder counts towards the key: "base/Button" becomes "basebutton". The page lies outside
    // a components folder and util.ts is no .vue file.
    expect([...components.entries()]).toEqual([
      ['basebutton', 'components/base/Button.vue'],
      ['navbar', 'components/Nav-Bar.vue'],
    ]);
  });

  it('links each distinct tag that names another component', () => {
    const text = '<template><BaseButton/><base-button></base-button><NavBar/><div/></template>';
    // BaseButton and base-button both reduce to "basebutton", so one target results; div matches
    // no key.
    expect(componentTargets('pages/index.vue', text, components)).toEqual(['components/base/Button.vue', 'components/Nav-Bar.vue']);
    expect(componentTargets('components/Nav-Bar.vue', '<NavBar/>', components)).toEqual([]);
  });

  it('needs a config at the folder root', () => {
    expect(hasNuxtConfig(['nuxt.config.ts'])).toBe(true);
    expect(hasNuxtConfig(['app/nuxt.config.ts'])).toBe(false);
  });
});

it('keeps the unreadable sample sorted, distinct and at most the cap', () => {
  // The union b, a, c is sorted before the cut to 2, so c is dropped whatever the input order.
  expect(mergeSample(['b', 'a'], ['a', 'c'], 2)).toEqual(['a', 'b']);
});
