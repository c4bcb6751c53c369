/*
 * Checks the path filters, the pull-request number parser and the script-block extractor of the
 * history index, mostly through tables of input and expected result. The last suite covers the
 * link to the code-graph build, where `installHistoryIndex` replaces a reducer that
 * `componentScriptOf` uses. That reducer is shared module state, so the suite sets it back after
 * its test, and the order of steps inside that test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { componentScriptOf, provideComponentScriptReducer } from '../codegraph/build-component-script.js';
import { isGraphRelevantPath, isHistoryFile, isShadowConfigFile } from './files.js';
import { installHistoryIndex } from './install-history.js';
import { parsePrNumber } from './pr-number.js';
import { extractScriptBlocks } from './script-blocks.js';

describe('isHistoryFile', () => {
  // The two `dist` rows belong together: build folders are refused only as the first path segment,
  // so `dist/a.js` is out while `src/dist/a.js` stays. Dependency folders and dot folders are
  // refused at any depth, and `logo.PNG` shows that the name is lower-cased before its extension
  // is looked up.
  it.each([
    ['src/a.ts', '100644', true],
    ['src/dist/a.js', '100644', true],
    ['docs/guide.md', '100644', true],
    ['bin/run', '100755', true],
    ['dist/a.js', '100644', false],
    ['vendor/x.ts', '100644', false],
    ['lib/.cache/b.ts', '100644', false],
    ['config/app.env', '100644', false],
    ['.env.local', '100644', false],
    ['logo.PNG', '100644', false],
    ['app.min.js', '100644', false],
    ['package-lock.json', '100644', false],
    ['keys/id_rsa', '100644', false],
    ['src/link.ts', '120000', false],
    ['modules/sub', '160000', false],
  ])('%s (%s) is %s', (path, mode, expected) => expect(isHistoryFile(path, mode)).toBe(expected));
});

describe('relevance and shadow configuration', () => {
  // A schema file must pass two tests, its extension and its location, which is why the same
  // `schema.sql` counts under `db` but not under `test/fixtures`.
  it.each([
    ['db/schema.sql', true],
    ['package.json', true],
    ['src/a.ts', true],
    ['test/fixtures/schema.sql', false],
    ['docs/guide.md', false],
  ])('isGraphRelevantPath(%s) is %s', (path, expected) => expect(isGraphRelevantPath(path)).toBe(expected));

  // Bundler configurations are matched by their whole file name, so `vite.config.d.ts` is refused
  // although it begins like one.
  it.each([
    ['tsconfig.json', true],
    ['packages/web/tsconfig.build.json', true],
    ['jsconfig.json', true],
    ['go.work', true],
    ['.babelrc.json', true],
    ['babel.config.js', true],
    ['apps/x/vite.config.ts', true],
    ['src/vite.config.d.ts', false],
    ['tsconfig.yaml', false],
  ])('isShadowConfigFile(%s) is %s', (path, expected) => expect(isShadowConfigFile(path)).toBe(expected));
});

describe('parsePrNumber', () => {
  it.each([
    ['Merge pull request #12 from a/b', '', 12],
    ['Fix login (#7)  ', '', 7],
    ['Fix (#3) and tidy', '', 3],
    ['Merge pull request #12abc', '', null],
    ['Tidy', 'Merge pull request #9 from x/y', 9],
    ["Merge branch 'main'", "Merge branch 'x' into y (#8)", 8],
    ['Tidy', '', null],
  ])('(%j, %j) gives %j', (subject, body, expected) => expect(parsePrNumber(subject, body)).toBe(expected));
});

describe('extractScriptBlocks', () => {
  it('keeps a TypeScript setup block of a .vue file in place and blanks the rest', () => {
    const text = '<template>\n  <p>{{ x }}</p>\n</template>\n<script setup lang="ts">\nconst x: number = 1\n</script>\n';
    const out = extractScriptBlocks({ rel: 'src/App.vue', content: text, lang: 'javascript' });
    expect(out.lang).toBe('typescript');
    // Equal length and an equal number of lines mean that positions in the extracted text also
    // hold in the original file.
    expect(out.content).toHaveLength(text.length);
    expect(out.content.split('\n')).toHaveLength(text.split('\n').length);
    expect(out.content.split('\n')[4]).toBe('const x: number = 1');
    expect(out.content.replace(/[\s]/g, '')).toBe('constx:number=1');
  });

  it.each([
    ['Upper.vue', '<SCRIPT>\nlet a = 1\n</script >\n', 'javascript', 'leta=1'],
    ['Plain.svelte', '<h1>hi</h1>\n', 'javascript', ''],
    ['Page.astro', '\uFEFF---\nconst t = "x"\n---\n<h1>{t}</h1>\n', 'typescript', 'constt="x"'],
    ['Quoted.vue', "<script lang='tsx'>\nlet b\n</script>", 'typescript', 'letb'],
    ['src/a.ts', 'const a = 1', 'typescript', 'consta=1'],
  ])('%s is read as %s', (rel, text, lang, kept) => {
    // The language passed in is `typescript` throughout, so the `javascript` rows prove that a
    // component's own block, or the lack of one, decides.
    const out = extractScriptBlocks({ rel, content: text, lang: 'typescript' });
    expect(out.lang).toBe(lang);
    expect(out.content.replace(/\s/g, '')).toBe(kept);
    if (kept !== '' && !rel.endsWith('.ts')) expect(out.content).toHaveLength(text.length);
  });
});

describe('the component-script rule of the code-graph build', () => {
  // Puts a pass-through reducer in place, so the installed rule cannot leak into a later test.
  afterEach(() => provideComponentScriptReducer((_rel, text, lang) => ({ content: text, lang })));

  it('is the history rule once the history index is installed', () => {
    const text = '<template><a/></template>\n<script lang="ts">\nlet a: number\n</script>\n';
    // Must run before `installHistoryIndex`: it shows that the text passes unchanged until then.
    expect(componentScriptOf('src/A.vue', text, 'javascript')).toEqual({ content: text, lang: 'javascript' });
    installHistoryIndex();
    expect(componentScriptOf('src/A.vue', text, 'javascript')).toEqual(extractScriptBlocks({ rel: 'src/A.vue', content: text, lang: 'javascript' }));
    expect(componentScriptOf('src/A.vue', text, 'javascript').lang).toBe('typescript');
  });
});
