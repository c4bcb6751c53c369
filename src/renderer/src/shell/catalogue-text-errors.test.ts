/*
 * Checks that a failure with a code keeps three things apart: the code callers match on, the
 * English message that logs keep, and the text a user reads in the current interface language.
 * Each table row produces one real failure from a different feature, and the shared body reads it
 * before and after a language switch. The translation instance is shared by all the tests, so the
 * language has to be put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { exampleProjectRefusal } from '../ai/backend-resolution.js';
import { embed, type EmbedIo } from '../ai/embeddings.js';
import { MissingRepositoryError } from '../diff/diff-content.js';
import { decodeSecretFileAudit } from '../home/secret-audit.js';
import { clientForProject } from '../pulls/git-clients.js';
import { aiErrorText, aiFailureTextRef, CatalogueTextError, hasErrorCode, userErrorText } from './error-kinds.js';
import { i18n, initTranslations } from './i18n.js';
import { EXAMPLE_PROJECT_ID } from './project-record.js';

// Failures that name themselves by a code: the user reads them in the interface language of the
// moment they are shown, logs keep the English text, and callers tell them apart by the code.

initTranslations('en');
// The tests end in Spanish or French; without this reset the next row's first check, which expects
// English on screen, would fail.
afterEach(async () => {
  await i18n.changeLanguage('en');
});

/**
 * Answers that no key is stored, which is what makes the cloud embedding call refuse. The other
 * members only complete the interface with harmless answers.
 */
const noKeyIo: EmbedIo = {
  local: async () => [],
  request: async () => ({ ok: true, status: 200, body: '{}' }) as never,
  hasKey: async () => false,
  enginePorts: () => ({}) as never,
  cloudBase: () => 'http://127.0.0.1:9/v1',
};

/**
 * Turns a rejection into a plain value, so thrown failures and directly built ones can share one
 * table.
 */
const caught = async (run: () => Promise<unknown>): Promise<unknown> => {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and returned as
  // if it were the expected failure.
  throw new Error('expected a failure');
};

describe('failures written from the catalogue', () => {
  // Row order: description, a function that yields the failure, its code, the English text, the
  // Spanish text. Some rows build the error directly, others run the real call and catch what it
  // throws.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      'an AI feature on the example project',
      async () => exampleProjectRefusal(),
      'example-project-no-ai',
      'This is the example project used by the product tour — AI features run on your own repositories.',
      'Este es el proyecto de ejemplo del recorrido del producto: las funciones de IA se ejecutan en tus propios repositorios.',
    ],
    [
      'a host call for the example project',
      () => caught(() => clientForProject({ id: EXAMPLE_PROJECT_ID, provider: 'github' }).postIssueComment('acme/example-repo', 1, 'hi')),
      'example-project-no-host',
      'This is the example project used by the product tour — nothing of it is sent to a git host.',
      'Este es el proyecto de ejemplo del recorrido del producto: no se envía nada de él a ningún servidor de Git.',
    ],
    [
      'a diff of a project without a repository',
      async () => new MissingRepositoryError(),
      'missing-repository',
      'Project is missing a repository reference.',
      'Este proyecto no está vinculado a ningún repositorio.',
    ],
    [
      'cloud embeddings without a key',
      () => caught(() => embed(['x'], 'openrouter', 'm', '', 'document', noKeyIo)),
      'embedding-key-missing',
      'OpenRouter API key required for OpenRouter embeddings (Settings → AI providers).',
      'Se necesita una clave de API de OpenRouter para los embeddings de OpenRouter (Ajustes → Proveedores de IA).',
    ],
    [
      'a credential-file scan answered in another shape',
      () => caught(async () => decodeSecretFileAudit({ filesScanned: 1 })),
      'credential-scan-failed',
      'The credential files could not be scanned.',
      'No se pudieron analizar los archivos de credenciales.',
    ],
  ])('%s: the code, English in the message, the reader’s language on screen', async (_what, make, code, english, spanish) => {
    // The error is made once and read in both languages. Making it again after the switch would
    // not show that an existing error follows the reader.
    const error = await make();
    expect(hasErrorCode(error, code)).toBe(true);
    expect((error as Error).message).toBe(english);
    expect(userErrorText(error)).toBe(english);
    await i18n.changeLanguage('es');
    // Made while the page spoke English, read after the switch: the text follows the reader.
    expect(userErrorText(error)).toBe(spanish);
    // Screens for AI features read failures through a different function, which has to give the
    // same translated text.
    expect(aiErrorText(error)).toBe(spanish);
    // The message is fixed at creation, so logs stay in English whatever language the user picks
    // later.
    expect((error as Error).message).toBe(english);
  });

  it('hands a screen that draws later the key and values, so it writes them in its own language', async () => {
    // Arguments are the code, the catalogue key and the values to fill in.
    const error = new CatalogueTextError('embedding-http', 'errors.knowledge.httpFailed', { provider: 'OpenAI', status: 401, detail: 'bad key' });
    // The numeric status 401 comes back as the string "401", so the values are ready to be placed
    // in a text.
    expect(aiFailureTextRef(error)).toEqual({ key: 'errors.knowledge.httpFailed', params: { provider: 'OpenAI', status: '401', detail: 'bad key' } });
    expect(error.message).toBe('OpenAI embeddings HTTP 401: bad key');
    await i18n.changeLanguage('fr');
    expect(error.userMessage).toBe('OpenAI a refusé la demande d’embeddings (HTTP 401) : bad key');
  });

  // The first error has the right words but no code, the second a code that differs from the one
  // asked for; neither may match. Callers therefore keep working when a text is reworded.
  it('matches by code alone: the same English text from elsewhere is not the refusal', () => {
    const lookalike = new Error(exampleProjectRefusal().message);
    expect(hasErrorCode(lookalike, 'example-project-no-ai')).toBe(false);
    expect(hasErrorCode(exampleProjectRefusal(), 'example-project-no-host')).toBe(false);
  });
});
