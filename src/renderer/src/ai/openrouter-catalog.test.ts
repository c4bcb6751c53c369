/*
 * Checks how model entries are parsed, cached, shared and ranked, with real HTTP requests going to
 * a loopback server. The server answers with whatever `answer` holds at that moment and counts
 * requests in `hits`, so a test changes the outcome of the next load by assigning `answer` first.
 * Stored settings live in the test bridge, which is replaced before each test along with a reset
 * of the module's session state. Tests that need a cache seed it through the bridge's initial
 * values.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addRecentOpenRouterModel,
  CATALOG_KEY,
  type CatalogModel,
  catalogModelPrice,
  loadOpenRouterCatalog,
  openRouterCatalog,
  openRouterModelSupportsTools,
  parseOpenRouterModel,
  RECENTS_KEY,
  rankModelMatches,
  readCachedOpenRouterCatalog,
  recentOpenRouterModels,
  resetOpenRouterCatalogForTests,
  setOpenRouterApiOrigin,
  validateCachedCatalogModel,
} from './openrouter-catalog.js';
import { installTestBridge, type LoopbackPeer, type LoopbackRequest, type LoopbackResponse, removeTestBridge, startLoopbackServer, type TestBridge } from './test-bridge.js';

// A loopback server answering like OpenRouter's model list.
let peer: LoopbackPeer;
let answer: { status: number; body: unknown } = { status: 200, body: { data: [] } };
let hits = 0;

/**
 * Counts before checking the request, so a wrongly addressed call still shows up in `hits`. A
 * wrong path or Accept header gets a 404, which makes the loading tests fail instead of passing by
 * luck. String bodies go out as they are, which lets a test send text that is not JSON.
 */
function handler(req: LoopbackRequest, res: LoopbackResponse): void {
  hits += 1;
  if (req.url !== '/api/v1/models' || req.headers.accept !== 'application/json') {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(answer.status, { 'content-type': 'application/json' }).end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
}

/**
 * Prices are per token, as strings: 0.000002 and 0.00001 become 2 and 10 per million. `extra` is
 * spread last, so it can override any default field.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `${id} name`,
  context_length: 200000,
  pricing: { prompt: '0.000002', completion: '0.00001' },
  supported_parameters: ['tools', 'structured_outputs'],
  ...extra,
});

/**
 * The bridge installed before the current test. A test that installs another one itself leaves
 * this variable pointing at the first.
 */
let bridge: TestBridge;

beforeAll(async () => {
  peer = await startLoopbackServer(handler);
  // Set once for the whole run, since the reset before each test leaves the origin alone.
  setOpenRouterApiOrigin(peer.origin);
});
afterAll(() => peer.close());
beforeEach(() => {
  hits = 0;
  answer = { status: 200, body: { data: [entry('anthropic/claude-sonnet-5.5'), entry('no/tools', { supported_parameters: ['reasoning'] })] } };
  bridge = installTestBridge();
  // Without this, a shared load settled in one test would answer the next without any request.
  resetOpenRouterCatalogForTests();
});
afterEach(() => {
  vi.useRealTimers();
  removeTestBridge();
});

describe('catalogue entries', () => {
  // The third row has a negative input price: it turns into 0 and marks the pricing unknown,
  // although the output price of 1 is still read. Zero prices in the second row are valid, so 0
  // alone does not tell free from unknown.
  it.each([
    [{ prompt: '0.000002', completion: 0.00001 }, { inputPer1M: 2, outputPer1M: 10, pricingKnown: true }],
    [{ prompt: '0', completion: '0' }, { inputPer1M: 0, outputPer1M: 0, pricingKnown: true }],
    [{ prompt: '-1', completion: '0.000001' }, { inputPer1M: 0, outputPer1M: 1, pricingKnown: false }],
    [{ prompt: 'abc', completion: '' }, { inputPer1M: 0, outputPer1M: 0, pricingKnown: false }],
    [undefined, { inputPer1M: 0, outputPer1M: 0, pricingKnown: false }],
  ])('pricing %j gives %j', (pricing, expected) => {
    const model = parseOpenRouterModel({ id: 'm', pricing }) as CatalogModel;
    expect(model).toMatchObject(expected);
    expect(catalogModelPrice(model) === null).toBe(!expected.pricingKnown);
  });

  it('reads name, context and supported parameters, and drops entries without an id', () => {
    // The number 7 is skipped, the missing name falls back to the id, and `include_reasoning`
    // counts as reasoning.
    expect(parseOpenRouterModel({ id: 'x/y', supported_parameters: ['include_reasoning', 7, 'tools'] })).toEqual({
      id: 'x/y',
      name: 'x/y',
      contextLength: 0,
      inputPer1M: 0,
      outputPer1M: 0,
      pricingKnown: false,
      structuredOutputs: false,
      tools: true,
      reasoning: true,
    });
    expect([null, 'x', { id: '' }, { id: 3 }].map(parseOpenRouterModel)).toEqual([null, null, null, null]);
  });

  it('a cached record must carry all nine fields with their types', () => {
    const good = parseOpenRouterModel(entry('a')) as CatalogModel;
    // The record is rebuilt from the known fields, so the additional key does not survive.
    expect(validateCachedCatalogModel({ ...good, extra: 1 })).toEqual(good);
    expect(validateCachedCatalogModel({ ...good, tools: 'yes' })).toBeNull();
  });
});

describe('loading the catalogue', () => {
  it('fetches from the OpenRouter model list, caches it for a day, and fetches again after', async () => {
    // Only Date is faked; real timers keep running for the HTTP round trip to the loopback server.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T00:00:00Z'));
    const first = await loadOpenRouterCatalog();
    expect(first.map((m) => m.id)).toEqual(['anthropic/claude-sonnet-5.5', 'no/tools']);
    expect(first[0]).toMatchObject({ inputPer1M: 2, outputPer1M: 10, tools: true, structuredOutputs: true });
    expect(bridge.requests[0]).toMatchObject({ url: `${peer.origin}/api/v1/models`, method: 'GET', headers: { Accept: 'application/json' } });
    expect(JSON.parse(bridge.kv[CATALOG_KEY]).fetchedAt).toBe(Date.now());

    // One minute short of a day after the fetch, so the cache still answers and `hits` stays at 1.
    vi.setSystemTime(new Date('2026-06-01T23:59:00Z'));
    await loadOpenRouterCatalog();
    expect(hits).toBe(1);

    answer = { status: 200, body: { data: [entry('new/model')] } };
    // One second past the day: 86,401,000 ms is over the limit and a second request goes out.
    vi.setSystemTime(new Date('2026-06-02T00:00:01Z'));
    expect((await loadOpenRouterCatalog()).map((m) => m.id)).toEqual(['new/model']);
    expect(hits).toBe(2);
  });

  it('returns the stale models when the fetch fails, and fails with the fetch error without a cache', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T00:00:00Z'));
    await loadOpenRouterCatalog();
    answer = { status: 503, body: 'down' };
    // Four days later the cache is long expired, yet its models are preferred to an error.
    vi.setSystemTime(new Date('2026-06-05T00:00:00Z'));
    expect((await loadOpenRouterCatalog()).map((m) => m.id)).toEqual(['anthropic/claude-sonnet-5.5', 'no/tools']);

    // A fresh bridge holds no cached catalogue, so there is nothing to fall back on and the HTTP
    // error surfaces.
    installTestBridge();
    await expect(loadOpenRouterCatalog()).rejects.toThrow('OpenRouter catalogue: HTTP 503');
    answer = { status: 200, body: { data: [{ id: '' }] } };
    await expect(loadOpenRouterCatalog(true)).rejects.toThrow('OpenRouter catalogue: empty');
    answer = { status: 200, body: '<html>' };
    await expect(loadOpenRouterCatalog(true)).rejects.toThrow('OpenRouter catalogue: empty');
  });

  it('a malformed or empty cache counts as none, and an unchanged cache text is parsed once', () => {
    expect(readCachedOpenRouterCatalog()).toBeNull();
    // Three ways to be unusable: text that does not parse, a `fetchedAt` that is no number, and a
    // model list whose single record lacks most fields and is dropped, leaving none.
    for (const raw of ['{bad', JSON.stringify({ fetchedAt: 'x', models: [] }), JSON.stringify({ fetchedAt: 1, models: [{ id: 'a' }] })]) {
      installTestBridge({ [CATALOG_KEY]: raw });
      expect(readCachedOpenRouterCatalog()).toBeNull();
    }
    const good = parseOpenRouterModel(entry('a'));
    installTestBridge({ [CATALOG_KEY]: JSON.stringify({ fetchedAt: 5, models: [good, { id: 'broken' }] }) });
    const first = readCachedOpenRouterCatalog();
    expect(first?.models).toEqual([good]);
    expect(Object.isFrozen(first)).toBe(true);
    // Identity, not equality: the second read must return the remembered object.
    expect(readCachedOpenRouterCatalog()).toBe(first);
  });

  it('shares one load per session, tries again after a load without cache failed, and counts unknown models as taking tools', async () => {
    answer = { status: 500, body: 'x' };
    await expect(openRouterCatalog()).rejects.toThrow('HTTP 500');
    // The previous failure cleared the shared load, so this call fetches again, fails again, and
    // falls back to true.
    expect(await openRouterModelSupportsTools('no/tools')).toBe(true);
    answer = { status: 200, body: { data: [entry('anthropic/claude-sonnet-5.5'), entry('no/tools', { supported_parameters: [] })] } };
    // Both calls are made before either is awaited, so they must receive the very same promise.
    const [a, b] = [openRouterCatalog(), openRouterCatalog()];
    expect(a).toBe(b);
    await a;
    const before = hits;
    expect(await openRouterModelSupportsTools('no/tools')).toBe(false);
    expect(await openRouterModelSupportsTools('anthropic/claude-sonnet-5.5')).toBe(true);
    expect(await openRouterModelSupportsTools('not/listed')).toBe(true);
    expect(hits).toBe(before);
  });
});

describe('picker helpers', () => {
  it('keeps at most six recent models, newest first, without repeats', () => {
    expect(recentOpenRouterModels()).toEqual([]);
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) addRecentOpenRouterModel(id);
    // After seven additions the list is g, f, e, d, c, b, with a pushed out. Picking d again moves
    // it to the front and removes its old place, so nothing else is lost.
    expect(addRecentOpenRouterModel('d')).toEqual(['d', 'g', 'f', 'e', 'c', 'b']);
    expect(JSON.parse(bridge.kv[RECENTS_KEY])).toEqual(['d', 'g', 'f', 'e', 'c', 'b']);
    installTestBridge({ [RECENTS_KEY]: JSON.stringify(['x', 3, null]) });
    expect(recentOpenRouterModels()).toEqual(['x']);
    installTestBridge({ [RECENTS_KEY]: 'nope' });
    expect(recentOpenRouterModels()).toEqual([]);
  });

  it('rankModelMatches puts an exact id first, then prefixes, contains, names; equal scores by id', () => {
    const models = ['openai/gpt-6-sol', 'gpt', 'z/gpt-x', 'a/gpt-y', 'gpt-turbo'].map((id) => parseOpenRouterModel({ id, name: id }) as CatalogModel);
    models.push(parseOpenRouterModel({ id: 'other/m', name: 'My GPT' }) as CatalogModel);
    // The query is trimmed and lowercased first. Three ids merely contain it and tie, so they come
    // in id order; `other/m` matches by name only and comes last.
    expect(rankModelMatches(models, ' GPT ', 10).map((m) => m.id)).toEqual(['gpt', 'gpt-turbo', 'a/gpt-y', 'openai/gpt-6-sol', 'z/gpt-x', 'other/m']);
    expect(rankModelMatches(models, 'gpt', 2)).toHaveLength(2);
    expect(rankModelMatches(models, '  ', 5)).toEqual([]);
  });
});
