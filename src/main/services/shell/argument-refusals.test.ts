import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARGUMENT_SCHEMAS } from '../../../shared/channels.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest, registerBridgeHandler } from './bridge-handlers.js';
import { provideChosenLanguage } from './main-texts.js';
import { provideInterfaceTrust } from './sender-check.js';

vi.mock('./crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));

// A request refused for its arguments, through the real pipeline and the app's own channel
// schemas: the page gets a sentence in its language naming the value, the log the validator's form.

const TRUSTED = 'http://127.0.0.1:4100/index.html';
const request: BridgeRequest = { sender: { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} }, frameUrl: TRUSTED, isMainFrame: true };
let language: unknown = 'en';

beforeEach(() => {
  language = 'en';
  clearBridgeHandlers();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (url) => url.startsWith('http://127.0.0.1:4100/'), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
  provideChosenLanguage(() => language);
});

afterEach(() => {
  provideInterfaceTrust(null);
  provideChosenLanguage(() => undefined);
  vi.restoreAllMocks();
});

const searchCall = (query: string) => ['p1', 3, { tool: 'search', query }];

describe('arguments refused by their schema', () => {
  it.each<[string, 'history:voiceTool' | 'history:cards', unknown[], unknown, string, string]>([
    ['a search too long, in French', 'history:voiceTool', searchCall('x'.repeat(301)), 'fr', 'field_too_long', 'Quillmere ne peut pas utiliser le texte recherché : la valeur est trop longue. Raccourcissez-la, puis réessayez.'],
    ['an empty project id, in Spanish', 'history:cards', ['', [1]], 'es', 'field_too_short', 'Quillmere no puede usar el proyecto: el valor está vacío o es demasiado corto.'],
    ['a project id that is not text, in English', 'history:cards', [42, [1]], 'en', 'field_not_valid', 'Quillmere cannot use the project: the value is not in a form it accepts.'],
    ['too many entries asked for', 'history:cards', ['p1', [1, 2, 3, 4, 5, 6, 7, 8, 9]], 'en', 'field_too_many', 'Quillmere cannot use a value it was given: the list holds too many items.'],
    ['a language nobody chose falls back to English', 'history:cards', ['p1', [-1]], 'de', 'field_out_of_range', 'Quillmere cannot use a value it was given: the number is outside the range it accepts.'],
  ])('%s', async (_label, channel, args, chosen, reason, message) => {
    language = chosen;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = vi.fn(() => 'ran');
    registerBridgeHandler(channel, ARGUMENT_SCHEMAS[channel], handler);
    const failure = await dispatchBridgeRequest(channel, request, args).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'QmIpc:invalid', message, reason });
    expect(handler).not.toHaveBeenCalled();
    // the log keeps the validator's own words with the value's path
    expect(warn.mock.calls.map((call) => String(call[0])).join('\n')).toMatch(new RegExp(`^\\[ipc\\] ${channel} refused its arguments: \\d`, 'm'));
  });

  it('names a tool server’s environment variable for what it is, whatever its own name', async () => {
    language = 'fr';
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerBridgeHandler('mcp:saveServer', ARGUMENT_SCHEMAS['mcp:saveServer'], () => 'saved');
    const server = { id: 's', service: 'x', name: 'S', vendor: 'v', scope: 'global', status: 'connected', enabled: true, tools: [], description: '' };
    await expect(dispatchBridgeRequest('mcp:saveServer', request, [{ server, secrets: { NODE_OPTIONS: '--require x' } }])).rejects.toMatchObject({
      reason: 'field_not_valid',
      message: 'Quillmere ne peut pas utiliser une variable d’environnement : la valeur n’a pas une forme acceptée.',
    });
  });

  it('words a handler’s own validation failure without naming a value of the channel', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const inner = ARGUMENT_SCHEMAS['history:cards'];
    registerBridgeHandler('history:labels', ARGUMENT_SCHEMAS['history:labels'], () => inner.parse([7, []]));
    await expect(dispatchBridgeRequest('history:labels', request, ['p1'])).rejects.toMatchObject({
      name: 'QmIpc:invalid',
      reason: 'field_not_valid',
      message: 'Quillmere cannot use a value it was given: the value is not in a form it accepts.',
    });
  });
});
