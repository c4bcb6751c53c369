// The texts of failures, with the interface's translation function behind a port. Until the
// language module provides one, the English texts below answer, with {{name}} placeholders filled.

export type Translate = (key: string, params?: Record<string, string | number>) => string;

export const ENGLISH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  'errors.transport.offline': 'You appear to be offline. Check your connection and try again.',
  'errors.transport.timeout': 'The request timed out. Try again in a moment.',
  'errors.transport.rateLimited': "The service's rate limit has been reached. Try again in a few minutes.",
  'errors.transport.rateLimitedGitHost':
    "{{host}}'s rate limit has been reached. Without a {{token}}, {{host}} rate-limits you very quickly. Add or update your {{token}} in Settings → Git providers, or try again in a few minutes.",
  'errors.transport.unauthorized': 'Access was refused. Check the token or credentials for this service.',
  'errors.transport.notFound': 'That item could not be found. It may have been moved or deleted.',
  'errors.transport.gone': 'That item has expired and is no longer kept by the service.',
  'errors.transport.server': 'The service returned an error. Try again later.',
  'errors.account.blocked': 'Your account has been blocked. Contact support if you think this is a mistake.',
  'errors.account.deleted': "Your account has been deleted. To remove this app's local data, go to Settings → Storage → Erase local data.",
  'errors.device.clockSkew': "Your computer's clock is too far off for us to verify this install. Correct the date and time, then try again.",
  'errors.transport.diskFull': 'This device is out of disk space. Free up space and try again.',
  'errors.transport.invalid': 'The request was invalid. This is a bug in Quillmere and has been reported.',
  'errors.transport.tooLarge': 'The response was too large to load.',
  'errors.transport.busy': 'Quillmere is busy with another request. Try again in a moment.',
  'errors.transport.refused': 'That action was refused.',
  'errors.transport.secureStorage': "The system keychain is locked or unavailable, so stored secrets can't be used right now.",
  'errors.transport.networkConfig':
    "Quillmere couldn't connect the way Settings → Network is configured. Check the proxy and certificate there, then try again.",
  'errors.transport.bug': 'Something went wrong in Quillmere. It has been reported.',
  'errors.transport.retryIn': 'Retry in {{minutes}} min',
  'errors.git.anonymousPrivateOrMissing': "This repository is private or doesn't exist. Connect a {{noun}} to access it (Settings → Git providers).",
  'common.retry': 'Retry',
  'errors.generic': 'Something went wrong, we are on it!',
  'errors.unknown': 'An unexpected error occurred',
  'errors.ai.unauthorized': 'The AI provider rejected the API key. Check the key in Settings → AI providers.',
  'errors.ai.payment':
    'The AI provider reports no remaining credit or a billing problem on this key. Top up or change the key in Settings → AI providers.',
  'errors.ai.rateLimited': 'The AI provider is rate-limiting this key. Wait a minute and try again, or switch models.',
  'errors.ai.overloaded': 'The AI provider is overloaded right now. Try again in a moment.',
  'errors.ai.contextOverflow':
    "This request is too large for the selected model's context window. Choose a model with a larger context, or shorten it: review a smaller range, or start a new conversation.",
  'errors.ai.toolsUnsupported':
    'The selected model does not support tool calls, which this feature needs. Pick another model in Settings → AI routing.',
  'errors.ai.toolSchemaRejected': 'The AI provider rejected the tool definitions of this feature. Try another model in Settings → AI routing.',
  'errors.ai.offline': 'The AI provider could not be reached. Check your connection.',
  'errors.ai.noProvider': 'No AI provider is configured. Add a cloud API key or enable a local model in Settings → AI providers.',
  'errors.ai.modelConfigUnsupported':
    '{{model}} does not support a setting Quillmere needs ({{setting}}). Choose another model in Settings → AI routing.',
  'errors.ai.modelConfigSetting.reasoning': 'reasoning depth',
  'errors.ai.modelConfigSetting.tools': 'tool calls',
  'errors.ai.modelConfigSetting.structured_output': 'structured answers',
  'errors.ai.modelConfigSetting.max_tokens': 'answer length',
  'errors.ai.modelConfigSetting.other': 'a request option',
  'errors.ai.modelConfigThisModel': 'The selected model',
};

export function fillPlaceholders(text: string, params: Record<string, string | number> = {}): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));
}

const englishTranslate: Translate = (key, params) => fillPlaceholders(ENGLISH_ERROR_TEXTS[key] ?? '', params);

let translate: Translate = englishTranslate;

/** The language module installs the interface's translation function here. */
export function provideTranslate(fn: Translate | null): void {
  translate = fn ?? englishTranslate;
}

/** The translated text; an empty translation is replaced by its key. */
export function translated(key: string, params?: Record<string, string | number>): string {
  let text = '';
  try {
    text = translate(key, params);
  } catch {
    text = '';
  }
  return typeof text === 'string' && text !== '' ? text : key;
}
