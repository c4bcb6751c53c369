/*
 * Sends calls with bad arguments through dispatchBridgeRequest and checks the reason, the exact
 * sentence the page gets and, in the first table, the log line. A trusted request is shared by the
 * tests, so what fails is the arguments or the handler's own parse. The language port reads a
 * module variable, which a test sets before it dispatches. Handlers, trust, language and launch
 * policy are all shared module state, so the hooks set them up before each test and put defaults
 * back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARGUMENT_SCHEMAS } from '../../../shared/channels.js';
import type { BridgeRequest } from '../../platform/bridge-request.js';
import { clearBridgeHandlers, dispatchBridgeRequest, registerBridgeHandler } from './bridge-handlers.js';
import { provideChosenLanguage } from './main-texts.js';
import { provideInterfaceTrust } from './sender-check.js';
import { conservativeMcpLaunchCheck, provideMcpLaunchPolicy } from '../../../shared/channels/mcp-launch.js';
import { installMcpLaunchPolicy } from '../tools/mcp-client/launch-policy.js';

// Vitest moves this call above the imports, so the pipeline loads with these no-ops and a refusal
// here reports nothing.
vi.mock('./crash-reporting.js', () => ({ captureError: () => {}, addCrashBreadcrumb: () => {} }));

// A request refused for its arguments, through the real pipeline and the app's own channel
// schemas: the page gets a sentence in its language naming the value, the log the validator's form.

const TRUSTED = 'http://127.0.0.1:4100/index.html';
/**
 * Main frame plus trusted URL: with either one wrong the request would be turned away as an
 * untrusted sender, and no argument sentence would be produced.
 */
const request: BridgeRequest = { sender: { id: 1, isDestroyed: () => false, reload: () => {}, onceDestroyed: () => {} }, frameUrl: TRUSTED, isMainFrame: true };
/**
 * Typed unknown because the port may hand over anything, such as the 'de' row, for which the
 * English text is expected.
 */
let language: unknown = 'en';

beforeEach(() => {
  language = 'en';
  clearBridgeHandlers();
  provideInterfaceTrust({ isTrustedInterfaceUrl: (url) => url.startsWith('http://127.0.0.1:4100/'), mainInterfacePageId: () => null, lastMainFrameNavigationUrl: () => null });
  // The closure reads the variable at call time, so an assignment made later inside a test still
  // takes effect.
  provideChosenLanguage(() => language);
});

afterEach(() => {
  provideInterfaceTrust(null);
  provideChosenLanguage(() => undefined);
  // The tool server table installs another launch policy; this puts the conservative check back so
  // later tests do not run under it.
  provideMcpLaunchPolicy(conservativeMcpLaunchCheck);
  vi.restoreAllMocks();
});

/**
 * The query sits at path [2, 'query'] of the argument list, and FIELD_WORDS turns "query" into the
 * word "search".
 */
const searchCall = (query: string) => ['p1', 3, { tool: 'search', query }];

describe('arguments refused by their schema', () => {
  // The reason follows from the issue's code and origin: nine entries are too_big on an array, so
  // field_too_many, while -1 is too_small on a number, so field_out_of_range. A project id has the
  // path [0], which holds no field name, so its word has to come from the schema's description.
  // With neither a description nor a known name, the sentence says "a value it was given".
  it.each<[string, 'history:voiceTool' | 'history:cards', unknown[], unknown, string, string]>([
    ['a search too long, in French', 'history:voiceTool', searchCall('x'.repeat(301)), 'fr', 'field_too_long', 'Quillmere ne peut pas utiliser le texte recherché : la valeur est trop longue. Raccourcissez-la, puis réessayez.'],
    ['an empty project id, in Spanish', 'history:cards', ['', [1]], 'es', 'field_too_short', 'Quillmere no puede usar el proyecto: el valor está vacío o es demasiado corto.'],
    ['a project id that is not text, in English', 'history:cards', [42, [1]], 'en', 'field_not_valid', 'Quillmere cannot use the project: the value is not in a form it accepts.'],
    ['too many entries asked for', 'history:cards', ['p1', [1, 2, 3, 4, 5, 6, 7, 8, 9]], 'en', 'field_too_many', 'Quillmere cannot use a value it was given: the list holds too many items.'],
    ['a language nobody chose falls back to English', 'history:cards', ['p1', [-1]], 'de', 'field_out_of_range', 'Quillmere cannot use a value it was given: the number is outside the range it accepts.'],
  ])('%s', async (_label, channel, args, chosen, reason, message) => {
    language = chosen;
    // Kept as a spy because the log is read at the end: calls are joined by newlines and matched
    // with the m flag, and the digit expected after the colon is the argument's index, which
    // starts the path.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = vi.fn(() => 'ran');
    registerBridgeHandler(channel, ARGUMENT_SCHEMAS[channel], handler);
    // Turns the rejection into a plain value. If the call were wrongly accepted, failure would be
    // the string 'ran' and the next check would fail.
    const failure = await dispatchBridgeRequest(channel, request, args).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'QmIpc:invalid', message, reason });
    expect(handler).not.toHaveBeenCalled();
    // the log keeps the validator's own words with the value's path
    expect(warn.mock.calls.map((call) => String(call[0])).join('\n')).toMatch(new RegExp(`^\\[ipc\\] ${channel} refused its arguments: \\d`, 'm'));
  });

  // host, what the user wrote, the page's language, the sentence
  it.each<[string, Record<string, unknown>, Record<string, string> | undefined, string, string]>([
    ['an environment variable that changes what the launcher runs', {}, { NODE_OPTIONS: '--require x' }, 'fr', 'Quillmere ne peut pas utiliser la variable d’environnement NODE_OPTIONS : elle peut changer le code qu’exécute le programme qui lance le serveur d’outils.'],
    ['the same name among the stored secret names', { secretKeys: ['LD_PRELOAD'] }, undefined, 'en', 'Quillmere cannot use the environment variable LD_PRELOAD: it can change what code the program that starts the tool server runs.'],
    ['a shell as the command', { command: '/bin/bash', args: ['-c', 'exit 3'] }, undefined, 'es', 'Quillmere no puede usar el comando: un shell no puede iniciar un servidor de herramientas. Inícialo con npx, uvx, node, python, docker, bun o deno.'],
    ['a program that is not a launcher', { command: 'ruby', args: ['server.rb'] }, undefined, 'fr', 'Quillmere ne peut pas utiliser la commande : les serveurs d’outils se lancent uniquement avec npx, uvx, node, python, docker, bun ou deno. Lancez le vôtre avec l’un d’eux.'],
    ['a whole command line in the command', { command: 'npx -y server', args: [] }, undefined, 'en', 'Quillmere cannot use the command: it must be the name or path of a program, without spaces or shell signs. Put what follows the program in the arguments.'],
    ['code written on the command line', { command: 'node', args: ['-e', 'exit(3)'] }, undefined, 'en', 'Quillmere cannot use the arguments: node -e runs code written on the command line. Point the program at a package or a script file instead.'],
    ['a module loaded from a remote address', { command: 'node', args: ['--import', 'https://example.test/x.mjs', 'server.js'] }, undefined, 'es', 'Quillmere no puede usar los argumentos: --import https://example.test/x.mjs carga código desde una dirección remota o de datos. Apúntalo a un archivo de script de este equipo.'],
    ['a docker command that reaches the host', { command: 'docker', args: ['run', '--privileged', 'img'] }, undefined, 'fr', 'Quillmere ne peut pas utiliser les arguments : cette commande docker pourrait atteindre cet ordinateur hors de son conteneur. Lancez l’image sans --privileged et sans monter de dossiers sensibles.'],
  ])('a tool server refused by a rule says which part and why: %s', async (_label, fields, secrets, chosen, message) => {
    language = chosen;
    // Has to come before the dispatch, so that the arguments are judged under this policy and not
    // under the conservative check.
    installMcpLaunchPolicy();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerBridgeHandler('mcp:saveServer', ARGUMENT_SCHEMAS['mcp:saveServer'], () => 'saved');
    // The spread comes last so that a row can add to or override the base server, which is
    // otherwise the same in each row.
    const server = { id: 's', service: 'x', name: 'S', vendor: 'v', scope: 'global', status: 'connected', enabled: true, tools: [], description: '', ...fields };
    // The secrets key is left out when a row has none, not sent as undefined. The reason is the
    // same for each row because refusalReasonOf keeps the other kinds for too_big and too_small;
    // what differs is the sentence chosen by the rule.
    await expect(dispatchBridgeRequest('mcp:saveServer', request, [{ server, ...(secrets ? { secrets } : {}) }])).rejects.toMatchObject({ reason: 'field_not_valid', message });
  });

  it('words a handler’s own validation failure without naming a value of the channel', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const inner = ARGUMENT_SCHEMAS['history:cards'];
    // 'p1' passes the channel's own schema, so the handler runs and then fails on 7 at path [0] of
    // a different schema. Looking that path up in the channel's schema would blame an argument
    // that was fine, hence the general wording expected below.
    registerBridgeHandler('history:labels', ARGUMENT_SCHEMAS['history:labels'], () => inner.parse([7, []]));
    await expect(dispatchBridgeRequest('history:labels', request, ['p1'])).rejects.toMatchObject({
      name: 'QmIpc:invalid',
      reason: 'field_not_valid',
      message: 'Quillmere cannot use a value it was given: the value is not in a form it accepts.',
    });
  });
});
