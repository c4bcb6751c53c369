// The shape of one row of the compiled-in service catalog.

export type ServiceCategory =
  | 'payments'
  | 'auth'
  | 'messaging'
  | 'analytics'
  | 'monitoring'
  | 'ai'
  | 'storage'
  | 'data'
  | 'devtools'
  | 'search'
  | 'maps'
  | 'cms'
  | 'flags'
  | 'hosting'
  | 'business'
  | 'webhooks'
  | 'selfhosted'
  | 'other';

/** Categories in the order the interface groups them, with the label it shows. */
export const serviceCategoryLabels: ReadonlyArray<readonly [ServiceCategory, string]> = [
  ['payments', 'Payments'],
  ['auth', 'Auth and identity'],
  ['messaging', 'Email, SMS and messaging'],
  ['analytics', 'Analytics'],
  ['monitoring', 'Errors and observability'],
  ['ai', 'AI and LLM'],
  ['storage', 'Storage, CDN and cloud'],
  ['data', 'Databases, queues and caches'],
  ['devtools', 'Source control, CI and dev tools'],
  ['search', 'Search'],
  ['maps', 'Maps and geo'],
  ['cms', 'CMS and commerce'],
  ['flags', 'Feature flags'],
  ['hosting', 'Hosting and deploy'],
  ['business', 'Business tools'],
  ['webhooks', 'Inbound webhooks'],
  ['selfhosted', 'Self-hosted dependencies'],
  ['other', 'Other APIs'],
];

/** Package ecosystems whose names the catalog lists, in the order the index adds them. */
export const catalogEcosystems = ['npm', 'py', 'go', 'gem', 'php', 'jv', 'cs', 'rs', 'ex', 'dart', 'sw'] as const;
export type Ecosystem = (typeof catalogEcosystems)[number];

/**
 * One service, or one family of like services under one id. A list cell is one text whose
 * items are separated by white space; `files` and `tok` hold regular-expression sources.
 */
export interface CatalogRow {
  readonly id: string;
  readonly n: string;
  readonly c: ServiceCategory;
  readonly npm?: string;
  readonly py?: string;
  readonly go?: string;
  readonly gem?: string;
  readonly php?: string;
  readonly jv?: string;
  readonly cs?: string;
  readonly rs?: string;
  readonly ex?: string;
  readonly dart?: string;
  readonly sw?: string;
  /** Import namespaces in dotted form; a PHP "\" counts as ".". */
  readonly imp?: string;
  /** API and SDK hosts; an item with "/" is a host and path on a host other services share. */
  readonly host?: string;
  /** Whole variable names, or name prefixes ending in "_". */
  readonly env?: string;
  readonly hook?: string;
  readonly alias?: string;
  readonly tok?: readonly string[];
  readonly via?: 'oauth' | 'graphql';
  readonly files?: readonly string[];
  readonly tf?: string;
  readonly img?: string;
  readonly act?: string;
}
