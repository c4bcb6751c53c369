// The built-in copies of the four legal documents: the interface shows them when the backend
// cannot be reached, so a first start can still be accepted, and the local account publishes
// them as its own. Their versions follow the published ones they mirror.

export type LegalDocType = 'tos' | 'privacy' | 'ai-disclaimer' | 'eula';

/**
 * A finished document with its Markdown body ready to show. The date appears in two independent
 * forms: `updatedAt` as a timestamp field, and the effective date as prose inside `body`.
 */
export interface LegalDocument {
  /**
   * Typed as plain text, wider than LegalDocType, so code that reads a document back cannot index
   * the tables below with its slug without narrowing it first.
   */
  slug: string;
  title: string;
  /**
   * The same number is printed in the first line of `body`, because doc() fills both from one
   * argument.
   */
  version: number;
  body: string;
  updatedAt: string;
}

/** The order of the onboarding tabs. */
export const LEGAL_TAB_ORDER: readonly LegalDocType[] = ['tos', 'eula', 'privacy', 'ai-disclaimer'];
/** The order of the legal check and the gate. */
export const LEGAL_CHECK_ORDER: readonly LegalDocType[] = ['tos', 'privacy', 'ai-disclaimer', 'eula'];

/**
 * Builds the body as a bold date and version line, a blank line, the trimmed sections and one
 * closing newline. For the terms the first line reads "**Effective date 1 September 2026 · Version
 * 4**". Trimming matters because the section literals begin and end with a line break. `updatedAt`
 * and `effective` are separate arguments and neither is derived from the other, so a new edition
 * has to change both together with the version.
 */
const doc = (slug: LegalDocType, title: string, version: number, updatedAt: string, effective: string, sections: string): LegalDocument => ({
  slug,
  title,
  version,
  updatedAt,
  body: `**Effective date ${effective} · Version ${version}**\n\n${sections.trim()}\n`,
});

/**
 * The Record type makes the compiler demand an entry for each LegalDocType. It does not compare an
 * entry's key with the slug passed to doc(), so the two must be kept equal by hand. The bodies
 * link to one another as "/legal/" plus a slug, for example "/legal/privacy", so renaming a slug
 * also means editing the texts that point to it.
 */
export const BUILT_IN_LEGAL_DOCUMENTS: Readonly<Record<LegalDocType, LegalDocument>> = {
  tos: doc(
    'tos',
    'Terms of Service',
    4,
    '2026-09-01T00:00:00.000Z',
    '1 September 2026',
    `
## Using Quillmere
Quillmere helps you read and review code on your own computer. You may use it for your own work and for your organisation's work.

## Your account
You are responsible for the activity of your account and for keeping your sign-in details safe.

## Your code stays yours
Quillmere does not claim any right to the code, comments or notes you work on. See the [Privacy Policy](/legal/privacy) for what is stored and where.

## The licence of the application
The desktop application is licensed to you under the [Licence Agreement](/legal/eula).

## Changes to these terms
When these terms change, the application asks you to accept the new version before you continue.
`,
  ),
  eula: doc(
    'eula',
    'Licence Agreement',
    1,
    '2026-01-15T00:00:00.000Z',
    '15 January 2026',
    `
## Licence
You may install and run the application on computers you use. You may not resell it or remove its notices.

## Updates
The application may download updates of itself; each update is covered by this agreement unless it comes with its own.

## No warranty
The application is provided as it is, without warranty of any kind, to the extent the law allows.

## Ending the licence
You may stop using the application at any time. This licence ends if you break its terms.
`,
  ),
  privacy: doc(
    'privacy',
    'Privacy Policy',
    8,
    '2026-10-01T00:00:00.000Z',
    '1 October 2026',
    `
## What stays on your computer
Your repositories, code indexes, comments, review state and AI results are stored locally and never leave your computer unless you send them somewhere yourself.

## What the service keeps
Your account (name, e-mail address) and the versions of the documents you accepted.

## Usage analytics
Anonymous usage analytics are sent only when you switch them on, and can be switched off at any time in Settings → Privacy.

## AI providers
Text you send to an AI provider goes to the provider you configured, under that provider's own terms. See the [AI Disclaimer](/legal/ai-disclaimer).
`,
  ),
  'ai-disclaimer': doc(
    'ai-disclaimer',
    'AI Disclaimer',
    2,
    '2026-06-01T00:00:00.000Z',
    '1 June 2026',
    `
## AI output can be wrong
Explanations, summaries and suggested reviews are written by AI models and can be incomplete or wrong. Verify them before acting on them.

## You decide what is posted
Nothing is posted to a git host on your behalf without your action.

## Providers
The models are run by the providers or local engines you choose; their answers are theirs, not Quillmere's.
`,
  ),
};
