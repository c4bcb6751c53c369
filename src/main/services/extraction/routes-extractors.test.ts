/*
 * Checks the installed extractors from end to end, by parsing short snippets and reading the slots
 * of the resulting record. Installation has to come before the first parse, and both tests share
 * it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { installRouteAndTestExtractors } from './routes-extractors.js';
import { parseSnippet } from './snippet-parse.js';

describe('installRouteAndTestExtractors', () => {
  beforeAll(() => installRouteAndTestExtractors());

  it('puts routes, HTTP calls and channels into parsed-file records', async () => {
    const record = await parseSnippet('javascript', 'app.post("/items/:id", save);\naxios.get("https://x.io/api/a");\nbus.on("ready", f);', {
      rel: 'src/server.js',
    });
    // Rows count from zero, and `:id` comes out as `{}`.
    expect(record.routes).toEqual([{ method: 'POST', path: '/items/{}', row: 0, handler: { scheme: 'module', name: 'save' } }]);
    // The host is cut from the URL, leaving the path.
    expect(record.httpCalls).toEqual([{ method: 'GET', url: '/api/a', row: 1 }]);
    expect(record.channels).toEqual([{ name: 'ready', direction: 'listens_on', row: 2 }]);
  });

  it('appends Rails routing-file routes and reads test cases of test files', async () => {
    const routes = await parseSnippet('ruby', 'Rails.application.routes.draw do\n  resources :photos, only: [:index]\nend\n', {
      rel: 'config/routes.rb',
    });
    // `only: [:index]` leaves a single route, placed at the row of the `resources` line.
    expect(routes.routes).toEqual([{ method: 'GET', path: '/photos', row: 1, handler: { scheme: 'rails', owner: 'photos', name: 'index' } }]);
    const tests = await parseSnippet('typescript', "describe('a', () => {\n  it('b', () => { expect(1).toBe(1); });\n});\n", {
      rel: 'src/a.test.ts',
      testLinks: true,
    });
    // The suite is a list of enclosing `describe` names.
    expect(tests.tests?.map((t) => [t.suite, t.name, t.assertions.length])).toEqual([[['a'], 'b', 1]]);
  });
});
