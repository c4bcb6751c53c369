// A message to the PR conversation can be a command rather than a question: compact or clear the
// conversation, walk through the PR's features, or list them. Two detectors tell a yes and a no
// to the confirmation a command asks for. English, Spanish and French wordings are recognised.
// Messages are typed or spoken by the user and may be long: every pattern here is anchored or
// tested with index scans, in linear time.

export type AskMode = 'compact' | 'clear' | 'walk' | 'list' | 'freeform';

/**
 * The limit is inclusive: 14 words can still be a compact or clear command, 15 cannot. Longer
 * messages can still come out as walk or list.
 */
const MAX_COMMAND_WORDS = 14;
// A yes or a no is a few words; longer text is neither.
const MAX_REPLY_CHARS = 300;

const PLEASE_FR = "s'il (?:te|vous) pla[iî]t";
/**
 * Four optional lead-ins in a fixed order, each matching nothing when absent. In "could you please
 * compact it" the second group takes "could you please " and leaves the verb at the front.
 */
const PREFIX = [
  `(?:(?:please|por favor|${PLEASE_FR})[,\\s]+)?`,
  `(?:(?:can|could|would|will) you (?:please )?|(?:puedes|podr[ií]as|peux-tu|pouvez-vous|pourriez-vous)[,\\s]+)?`,
  `(?:go ahead and |let'?s |hey[,\\s]+)?`,
  '(?:please[,\\s]+)?',
].join('');

/**
 * The trailing whitespace belongs to the optional group, so "clear history" matches as well as
 * "clear our history".
 */
const DETERMINER = '(?:(?:our|the|this|my|your|nuestra|esta|la|el|notre|cette|le)\\s+)?';
const NOUN = `${DETERMINER}(?:conversation|context|memory|chat|history|thread|conversaci[oó]n|contexto|memoria|historial|contexte|m[ée]moire|historique)`;
const COMPACT_VERBS = 'compact|compress|condense|shrink|trim|compactar|compacta|comprimir|comprime|reducir|compacter|compacte|compresser|compresse|r[ée]duire|r[ée]duis';
const CLEAR_VERBS =
  'clear|reset|forget|wipe|erase|borrar|borra|limpiar|limpia|olvidar|olvida|reiniciar|reinicia|vaciar|vac[ií]a|effacer|efface|r[ée]initialiser|r[ée]initialise|oublier|oublie|vider|vide';
/**
 * Lets a bare verb be followed by filler words and one closing mark, then demands the end of the
 * text. "compact it now" passes; "compact it into one function" does not.
 */
const BARE_TAIL = `(?:\\s+(?:it|that|this|now|please|por favor|${PLEASE_FR}))*\\s*[.!?]?$`;
/**
 * A word end that knows accented letters, which `\b` does not. It also makes the listing order of
 * nouns harmless: in "contexto" the shorter "context" is refused because an "o" follows, and
 * matching goes on to the longer noun.
 */
const END = '(?![\\p{L}\\p{N}_])';

/**
 * The `u` flag is required by the `\p` classes in END. There is no `i` flag, so the text must be
 * lower-cased first.
 */
const pattern = (body: string) => new RegExp(`^${PREFIX}${body}`, 'u');

/**
 * Only the "compact" verbs may stand without a noun: "compact it" is a command, "trim it" is not.
 */
const COMPACT_PATTERNS: readonly RegExp[] = [
  pattern(`(?:${COMPACT_VERBS})\\s+(?:out )?(?:some of )?${NOUN}${END}`),
  pattern(`(?:free up|libera|lib[ée]rer)\\s+(?:some )?(?:context|memory|contexto|memoria|contexte|m[ée]moire)${END}`),
  pattern(`(?:compact|compactar|compacta|compacter|compacte)${BARE_TAIL}`),
];

/**
 * After "all" or "everything" the message must end, give or take a filler, so "clear everything in
 * the cache" is no command. After a conversation noun more text may follow.
 */
const CLEAR_PATTERNS: readonly RegExp[] = [
  pattern(
    `(?:(?:${CLEAR_VERBS})\\s+(?:out )?(?:(?:all|everything|todo|tout)(?:\\s+(?:of it|of that|that|now|please|por favor))? *[.!?]?$|(?:all |all of )?${NOUN}${END})` +
      `|start\\s+(?:over|fresh|again|a new conversation|a new chat)${END}` +
      `|(?:empezar de nuevo|empieza de nuevo|recommencer|recommence)${END}` +
      `|(?:a |un |une )?(?:new|nueva|nouvelle) (?:conversation|conversaci[oó]n|chat)${END})`,
  ),
  pattern(`(?:clear|reset|borrar|borra|reiniciar|reinicia|effacer|efface|r[ée]initialiser|r[ée]initialise)${BARE_TAIL}`),
];

/**
 * Splitting an empty string yields one empty item, hence the separate zero.
 */
function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/**
 * Has no `g` flag, so repeated `test` calls carry no position from one to the next.
 */
const WORD = /[\p{L}\p{N}_]/u;

/** Positions where the word stands on its own. */
function wordPositions(text: string, word: string): number[] {
  // Positions come out in ascending order; `firstWord` and `lastWord` rely on that to take the two
  // ends.
  const out: number[] = [];
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const before = text[at - 1];
    const after = text[at + word.length];
    if ((before === undefined || !WORD.test(before)) && (after === undefined || !WORD.test(after))) out.push(at);
  }
  return out;
}

/**
 * An absent word yields positive infinity here and negative infinity in `lastWord`, so the order
 * comparisons in `asksForList` turn out false without separate checks.
 */
const firstWord = (text: string, words: readonly string[]) => Math.min(...words.map((w) => wordPositions(text, w)[0] ?? Number.POSITIVE_INFINITY));
const lastWord = (text: string, words: readonly string[]) => Math.max(...words.map((w) => wordPositions(text, w).at(-1) ?? Number.NEGATIVE_INFINITY));
const lastIndexOfAny = (text: string, words: readonly string[]) => Math.max(...words.map((w) => text.lastIndexOf(w)));

function asksForList(text: string): boolean {
  const feature = ['feature', 'features'];
  // The lookahead consumes nothing, so the match is the verb alone. For "list the features" it is
  // 4 long and "features" starts at 9, past 3.
  const lead = /^(list|enumerate|name)(?![\p{L}\p{N}_])/u.exec(text);
  if (lead && lastWord(text, feature) > lead[0].length - 1) return true;
  // Needs the plural after "what" or "which". Mentioning "this feature" or "that feature" switches
  // off this rule only; the ones below still run.
  const asking = firstWord(text, ['what', 'which']);
  if (asking < lastWord(text, ['features']) && wordPositions(text, 'this feature').length === 0 && wordPositions(text, 'that feature').length === 0) return true;
  const howMany = text.indexOf('how many');
  if (howMany >= 0 && lastWord(text, feature) > howMany) return true;
  // The finite check keeps a text without "features" out. A missing phrase gives -1, which is
  // below any real position.
  const features = firstWord(text, ['features']);
  return Number.isFinite(features) && lastIndexOfAny(text, ['are there', 'in this pr', 'does this pr have', 'in the pr']) > features;
}

/**
 * The order decides when several modes fit: compact, clear, walk, then list. "A tour of the
 * features in this PR" meets the list test too but comes out as walk.
 */
export function classifyAskMode(message: string): AskMode {
  const text = message.toLowerCase().trim();
  if (wordCount(text) <= MAX_COMMAND_WORDS) {
    if (COMPACT_PATTERNS.some((p) => p.test(text))) return 'compact';
    if (CLEAR_PATTERNS.some((p) => p.test(text))) return 'clear';
  }
  if (['walk me through', 'walkthrough', 'tour', 'guide me'].some((phrase) => text.includes(phrase))) return 'walk';
  if (asksForList(text)) return 'list';
  return 'freeform';
}

/**
 * At least one separator must stand before each follow-up word, so "yes, please" passes and
 * "yesplease" does not.
 */
const SEPARATORS = '[\\s,.!]+';
const CLOSE = '[\\s.!?]*$';

/**
 * The whole reply must consist of an opening yes and listed follow-ups. "yes but change it" fails
 * at "but".
 */
const YES = new RegExp(
  `^(?:yes|yeah|yep|yup|affirmative|confirm|confirmed|do it|go ahead|please do|s[ií]|claro que s[ií]|hazlo|confirmo|oui|bien s[ûu]r|vas-y|fais-le|je confirme)` +
    `(?:${SEPARATORS}(?:please|do it|go ahead|thanks|thank you|confirm|por favor|gracias|hazlo|merci|vas-y|${PLEASE_FR}))*${CLOSE}`,
  'iu',
);

/**
 * Works like YES with its own follow-ups. "don't stop" is no match, because "stop" may open a no
 * but not follow one.
 */
const NO = new RegExp(
  `^(?:no|nope|nah|non|cancel|cancelar|annuler|never ?mind|forget it|don'?t|do not|stop|leave it|keep it|not now|no thanks|no thank you|no gracias|non merci|d[ée]jalo|laisse)` +
    `(?:${SEPARATORS}(?:thanks|thank you|please|just|leave it|keep it|gracias|merci|por favor))*${CLOSE}`,
  'iu',
);

/**
 * The length test runs first, so the pattern sees at most 300 characters. A false result does not
 * mean no: an unclear reply gets false from both detectors.
 */
export function isAffirmative(message: string): boolean {
  const text = message.trim();
  return text.length <= MAX_REPLY_CHARS && YES.test(text);
}

export function isNegative(message: string): boolean {
  const text = message.trim();
  return text.length <= MAX_REPLY_CHARS && NO.test(text);
}
