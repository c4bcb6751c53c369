import type { EntityKind } from './diagram.js';

// The icon of a vendor or entity node. Product logos come from icon collections bundled with the
// application and loaded on first need; an icon is used only when a bundled set has it, and
// nothing is ever fetched from an icon service.

export interface IconCollection {
  prefix: string;
  icons: Record<string, unknown>;
  aliases?: Record<string, unknown>;
}

/** Tried in this order: the product-logo sets of simple shapes first, then the coloured logos. */
let collections: readonly IconCollection[] = [];
let loading: Promise<readonly IconCollection[]> | null = null;

export function loadedIconCollections(): readonly IconCollection[] {
  return collections;
}

export function loadIconCollections(): Promise<readonly IconCollection[]> {
  if (!loading) {
    const attempt = Promise.all([import('@iconify-json/simple-icons/icons.json'), import('@iconify-json/logos/icons.json')]).then((sets) => {
      collections = sets.map((m) => ((m as { default?: IconCollection }).default ?? (m as unknown as IconCollection)) as IconCollection);
      return collections;
    });
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/** For tests and hosts that bring their own sets. */
export function provideIconCollections(sets: readonly IconCollection[]): void {
  collections = sets;
  loading = Promise.resolve(sets);
}

const SLUG_LETTERS: ReadonlyArray<[RegExp, string]> = [
  [/đ/g, 'd'],
  [/ħ/g, 'h'],
  [/ı/g, 'i'],
  [/ĸ/g, 'k'],
  [/ŀ/g, 'l'],
  [/ł/g, 'l'],
  [/ß/g, 'ss'],
  [/ŧ/g, 't'],
];

/** The product-logo collections' slug of a name: "Node.js" → "nodedotjs", "C++" → "cplusplus". */
export function iconSlug(name: string): string {
  let slug = name.trim().toLowerCase().replace(/\+/g, 'plus').replace(/\./g, 'dot').replace(/&/g, 'and');
  for (const [pattern, letter] of SLUG_LETTERS) slug = slug.replace(pattern, letter);
  return slug
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]/g, '');
}

const ALIASES: Readonly<Record<string, readonly string[]>> = {
  postgresql: ['postgres', 'psql', 'postgres-sql'],
  mongodb: ['mongo'],
  microsoftsqlserver: ['ms-sql', 'mssql', 'sql-server'],
  sqlite: ['sqlite3', 'better-sqlite3'],
  amazondynamodb: ['dynamodb', 'aws-dynamodb'],
  elasticsearch: ['elastic'],
  opensearch: ['opensearch'],
  amazons3: ['s3', 'aws-s3'],
  amazonwebservices: ['aws', 'amazon-web-services'],
  awslambda: ['lambda', 'aws-lambda'],
  amazonsqs: ['sqs', 'aws-sqs'],
  googlecloud: ['gcp', 'google-cloud-platform'],
  microsoftazure: ['azure'],
  apachekafka: ['apache-kafka'],
  rabbitmq: ['amqp'],
  nodedotjs: ['node', 'node-js', 'nodejs'],
  typescript: ['ts'],
  javascript: ['js'],
  nextdotjs: ['next-js', 'nextjs', 'next'],
  nuxt: ['nuxt-js', 'nuxtjs'],
  vuedotjs: ['vue-js', 'vue'],
  kubernetes: ['k8s'],
  openai: ['open-ai', 'gpt'],
  anthropic: ['claude'],
  githubactions: ['github-actions'],
  github: ['gh'],
  newrelic: ['new-relic'],
  sendgrid: ['send-grid'],
};

// accepted names are compared in slug form, as the vendor is
const aliasOf = new Map<string, string>();
for (const [target, accepted] of Object.entries(ALIASES)) for (const name of accepted) aliasOf.set(iconSlug(name), target);

export const ENTITY_DEFAULT_ICONS: Readonly<Record<EntityKind, string>> = {
  server: 'entity:server',
  database: 'entity:database',
  cache: 'entity:cache',
  queue: 'entity:queue',
  client: 'entity:client',
  mobile: 'entity:mobile',
  cdn: 'entity:cdn',
  loadbalancer: 'entity:loadbalancer',
  storage: 'entity:storage',
  gateway: 'entity:gateway',
  function: 'entity:function',
  library: 'entity:library',
  external: 'entity:external',
};

export const GENERIC_ICON = 'entity:generic';

function hasIcon(collection: IconCollection, name: string): boolean {
  return Object.hasOwn(collection.icons, name) || (collection.aliases !== undefined && Object.hasOwn(collection.aliases, name));
}

/** The icon key ("prefix:name") of a vendor, else of the entity kind, else the generic one. */
export function vendorIconFor(vendor: string | undefined, entity: string | undefined, sets: readonly IconCollection[] = collections): string {
  if (typeof vendor === 'string' && vendor.trim() !== '') {
    const slug = iconSlug(vendor);
    const alias = aliasOf.get(slug);
    const candidates = alias !== undefined && alias !== slug ? [slug, alias] : [slug];
    for (const candidate of candidates) {
      if (candidate === '') continue;
      for (const set of sets) if (hasIcon(set, candidate)) return `${set.prefix}:${candidate}`;
    }
  }
  if (typeof entity === 'string' && Object.hasOwn(ENTITY_DEFAULT_ICONS, entity)) return ENTITY_DEFAULT_ICONS[entity as EntityKind];
  return GENERIC_ICON;
}
