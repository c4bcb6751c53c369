// How broad an analyze question is: the whole repository ("overview"), a complete list of one
// kind of thing ("inventory"), or anything narrower ("focused"). Every pattern is a single
// left-to-right scan, so long questions cost no more than their length.

export type QuestionBreadth = 'focused' | 'inventory' | 'overview';

/**
 * These fragments are pasted into `new RegExp` strings, so each is a non-capturing group that
 * keeps its alternatives together, and backslashes have to be doubled. They are in lower case
 * because questions are lowercased before matching.
 */
const NOUN = '(?:project|repo|repository|codebase|code base|system|app|application|architecture|design|structure|layout|overview|picture|view|summary|tour|map)';
const ADJECTIVE = '(?:overall|whole|entire|complete|full|high[- ]level|top[- ]level)';
const PROJECT = '(?:project|repo|repository|codebase|code base|system|app|application)';
const HOW_VERB = '(?:work|works|fit together|hang together|run|operate|operates|structured|organi[sz]ed|laid out|put together|built)';
/**
 * The group carries its own trailing whitespace and may match nothing, so a pattern puts the next
 * word directly after it.
 */
const THE = '(?:(?:the|this)\\s+)?';

/**
 * One match is enough, so the order has no effect. The lookbehind in the first pattern keeps
 * narrower questions out: in "how does auth work across the whole system" the words "whole system"
 * follow "across the" and do not count. No pattern has the `g` flag, so `test` carries no position
 * over between calls.
 */
const WHOLE_REPOSITORY: readonly RegExp[] = [
  new RegExp(`(?<!\\b(?:across|in|throughout|within|over)\\s+${THE})\\b${ADJECTIVE}\\s+${NOUN}\\b`),
  new RegExp(`\\b${NOUN}\\s+(?:from\\s+)?end[- ]+to[- ]+end\\b`),
  /\bbig[- ]picture\b/,
  /\bbird['’]?s[- ]eye\b/,
  new RegExp(`\\b(?:architecture|structure|layout|design)\\s+of\\s+${THE}(?:${PROJECT}|product)\\b`),
  new RegExp(`\\bhow\\s+(?:is|does)\\s+(?:this|the)\\s+${PROJECT}(?:\\s+${HOW_VERB})?[\\s\\p{P}]*$`, 'u'),
  new RegExp(`\\bhow\\s+(?:is|does)\\s+(?:this|the)\\s+${PROJECT}\\s+${HOW_VERB}\\b`),
  new RegExp(`\\b(?:map|overview|tour|walkthrough|summary)\\s+of\\s+${THE}${PROJECT}\\b`),
  /\b(?:main|major|key|top[- ]level)\s+(?:components?|modules?|subsystems?|services?|parts?|pieces?|layers?)\b/,
  /\bevery\s+(?:service|module|subsystem|component)\b/,
  /\ball\s+(?:the\s+)?(?:services|modules|subsystems|components)\b/,
  /\bsystem\s+(?:architecture|design|overview|diagram)\b/,
  new RegExp(`\\bdata\\s+flows?\\b.*\\b${PROJECT}\\b`),
  new RegExp(`\\bflows?\\s+through\\s+${THE}(?:(?:whole|entire)\\s+)?${PROJECT}\\b`),
  /\barchitect(?:ure|ural)\s+(?:overview|diagram|map)\b/,
];

export type InventoryCount = 'vendorCount' | 'dependencyCount' | 'tableCount' | 'routeCount' | 'serviceCount';

export interface InventoryCategory {
  label: string;
  nouns: RegExp;
  count: InventoryCount;
  diagram: 'graph' | 'er';
}

export const TABLES_LABEL = 'database tables';

/**
 * The first entry whose nouns match wins, so the order decides mixed questions: "list third-party
 * packages" lands in the vendor entry, not the dependency entry. A lone singular such as "vendor"
 * or "route" matches nothing here, while "table" does.
 */
export const INVENTORY_CATEGORIES: readonly InventoryCategory[] = [
  {
    label: 'third-party products and integrations',
    nouns: /\b(?:integrations|third[- ]party|3rd[- ]party|external services|vendors|providers|saas)\b/,
    count: 'vendorCount',
    diagram: 'graph',
  },
  { label: 'libraries and runtime dependencies', nouns: /\b(?:libraries|dependencies|packages|frameworks|imports)\b/, count: 'dependencyCount', diagram: 'graph' },
  { label: TABLES_LABEL, nouns: /\b(?:tables?|schemas?|models|data models?|entities|columns|er|erd)\b/, count: 'tableCount', diagram: 'er' },
  { label: 'served HTTP routes', nouns: /\b(?:endpoints|routes|api surface)\b/, count: 'routeCount', diagram: 'graph' },
  { label: 'infrastructure services', nouns: /\b(?:containers|compose services|kubernetes|deployments|infrastructure)\b/, count: 'serviceCount', diagram: 'graph' },
];

const ASKS_FOR_ALL = /\b(?:what|which|list|show|all|every|how many|give me|draw|generate|diagram)\b/;

/**
 * A match means the question wants part of a kind, not all of it: "list the libraries in the
 * src/api folder" hits the folder pattern.
 */
const NARROWED: readonly RegExp[] = [
  /^\s*where\b/,
  /\b(?:used|needed|required|involved|responsible)\s+(?:to|for|by|in|when)\b/,
  /\b(?:store|stores|storing|stored|persist|persists|persisting|hold|holds|back|backs)\b.*\b(?:for|in|of)\b/,
  /\w\.(?:ts|tsx|js|jsx|mjs|cjs|py|go|rs|sql|prisma|swift|java|kt|rb)\b/,
  /\b(?:related|relating|relevant|specific|pertaining|belonging)\s+to\b/,
  /\b(?:in|under|inside|within)\s+(?:the\s+)?\S+\s+(?:directory|folder|module|package)\b/,
  /\b(?:based on|according to|check|look at|from)\s+(?:the\s+)?(?:code|files?|modules?)\b/,
];

/** The category of a question that asks for a complete list, or null. */
export function inventoryCategory(question: string): InventoryCategory | null {
  const q = question.toLowerCase();
  // A noun alone is no request: "tables" ends here with null.
  if (!ASKS_FOR_ALL.test(q)) return null;
  const category = INVENTORY_CATEGORIES.find((c) => c.nouns.test(q));
  if (!category) return null;
  // Table questions are exempt. "list all tables used for billing" contains "used for" yet stays
  // an inventory, because its subject can be picked out with tableSubjectWords and matched against
  // the table names.
  if (category.label !== TABLES_LABEL && NARROWED.some((p) => p.test(q))) return null;
  return category;
}

export function questionBreadth(question: string): QuestionBreadth {
  const q = question.toLowerCase();
  // The overview test has to come first, since a question can pass both: "list all the services
  // and routes" matches "all the services" here and would otherwise become an inventory of routes.
  if (WHOLE_REPOSITORY.some((p) => p.test(q))) return 'overview';
  return inventoryCategory(q) ? 'inventory' : 'focused';
}

/** Whether the question is about the diagram already on screen. */
export function asksAboutShownDiagram(question: string): boolean {
  // A preposition and a pointing word must both precede the noun, so "in that diagram" matches,
  // while "draw a diagram of auth" does not.
  return /\b(?:in|on|from|of)\s+(?:that|this|the|your)\s+(?:diagram|chart|drawing|picture)\b/.test(question.toLowerCase());
}

/**
 * Words that carry no table subject. tableSubjectWords looks up both the raw word and its stem, so
 * an inflected form need not be listed when its stem is.
 */
const STOP_WORDS = new Set(
  `the and for are was were with from into onto that this these those which what list show all every how many any not but its their there where when who whom whose has have had can could should would will does did used use using uses need needed required involved responsible store stores storing stored hold holds persist persists persisted table tables schema schemas model models entity entities column columns database databases data base related relating relevant specific pertaining belonging based according code codes file files directory folder module modules package packages repo repos repository repositories app application quillmere process please provide information give name declared declare declares defined define defines specifying specify specified under inside within about like such also than then one two own each some more most other ones only just per via tsx jsx mjs cjs sql prisma diagram diagrams draw generate picture chart visual visualize erd available availability exist exists existing existed present presently currently current now names named naming listed listing contain contains contained containing include includes included including found find finding whole entire complete completely full fully total totally overall everything them they here number amount actual actually`.split(
    ' ',
  ),
);

/**
 * Strips at most one suffix and leaves at least three characters: "billing" becomes "bill", but
 * "used" stays whole. The result need not be a real word; it has to come out the same for the
 * question and the table name.
 */
export function stemWord(word: string): string {
  if (word.endsWith('ing') && word.length - 3 >= 3) return word.slice(0, -3);
  if (word.endsWith('ed') && word.length - 2 >= 3) return word.slice(0, -2);
  // Must run before the plain "s" rule, which would turn "boxes" into "boxe" and miss "box".
  if (/(?:s|x|z|ch|sh)es$/.test(word) && word.length - 2 >= 3) return word.slice(0, -2);
  if (word.endsWith('s') && word.length - 1 >= 3) return word.slice(0, -1);
  return word;
}

/**
 * Camel case is split before lowercasing, which would erase the boundaries: "BillingEvents" gives
 * "billing" and "events". Underscores separate words too.
 */
function words(text: string): string[] {
  return text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== '');
}

/** The words of a table question that name its subject, stemmed. */
export function tableSubjectWords(question: string): string[] {
  // Phrases such as "our system" go as a whole, because neither "our" nor "system" is a stop word
  // and both would pass for subjects.
  const cleaned = question
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .replace(/\b(?:this|the|our|my|that)\s+(?:projects?|system|codebase|database|db)\b/g, ' ');
  const subject: string[] = [];
  for (const word of cleaned.split(/[^a-z0-9]+/)) {
    if (word.length < 3 || STOP_WORDS.has(word)) continue;
    const stem = stemWord(word);
    // The second lookup catches inflected stop words: "shows" is not listed, but its stem "show"
    // is. Repeated stems are dropped, so the subject keeps the order of first mention.
    if (stem.length < 3 || STOP_WORDS.has(stem) || subject.includes(stem)) continue;
    subject.push(stem);
  }
  return subject;
}

/** Tables one of whose name words, stemmed, is a subject word. */
export function tablesMatchingSubject(tableNames: readonly string[], subject: readonly string[]): string[] {
  // Expects `subject` already stemmed, as tableSubjectWords returns it. With "bill", both
  // "billing_accounts" and "BillingEvents" match; an empty subject matches no table.
  const wanted = new Set(subject);
  return tableNames.filter((name) => words(name).some((w) => wanted.has(stemWord(w))));
}
