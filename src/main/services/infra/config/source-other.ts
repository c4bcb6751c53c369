/*
 * Finds configuration use in several languages, with one exported reader per language that takes
 * the text and a sink. Apart from the Dart and Swift reader, each first makes a cheap test of the
 * text and returns if it fails, then runs its patterns one after another and adds hits at the
 * offset of the match. Environment names must pass isValidEnvName before they are added, while
 * flag keys and setting names are taken as matched. The readers do not call each other. A hit gets
 * `req` or `def` only where the form of access tells something about them.
 */
import type { ConfigHit } from './facts.js';
import { isValidEnvName } from './names.js';
import { isWrite, matchesOf, type SignalSink, valueHint } from './source-sink.js';

// Reads of configuration in Go, Ruby, PHP, the JVM languages, .NET, Rust, Elixir, Dart and Swift:
// one fixed list of access forms per language, each tried over the whole text.

const NAME = '([A-Z][A-Z0-9_]*)';
/**
 * NAME and KEY each bring a capturing group of their own, so inserting one into a pattern shifts
 * the numbers of later groups and backreferences.
 */
const KEY = '([A-Za-z0-9][A-Za-z0-9_.:/-]{1,80})';

const envRead = (name: string, how: string, via = 'code'): ConfigHit => ({ name, type: 'env', role: 'read', via, how });
const flagRead = (name: string, how: string): ConfigHit => ({ name, type: 'flag', role: 'read', via: 'flag-sdk', how });
/**
 * Returns a copy and leaves the given hit unchanged; a `req` already set is overwritten with
 * optional.
 */
const withDefault = (hit: ConfigHit): ConfigHit => ({ ...hit, def: true, req: 'optional' });

// Go
const goTrigger = /Getenv|LookupEnv|envconfig|env:"|viper|Variation|IsEnabled|BoolValue/;
const goGetenv = new RegExp(`os\\.(Getenv|LookupEnv)\\(\\s*"${NAME}"\\s*\\)`, 'g');
/**
 * The second string, if there is one, is the explicit variable name; without it the name is
 * derived from the key.
 */
const goBindEnv = /viper\.BindEnv\(\s*"([^"\n]{1,200})"(?:\s*,\s*"([^"\n]{1,200})")?/g;
const goTag = /`([^`\n]{1,1000})`/g;
/**
 * The lookbehind demands that the tag key is a whole word, so `myenvconfig:"` is no match. The
 * patterns below do the same.
 */
const goEnvconfigKey = /(?<![A-Za-z0-9_])envconfig:"([^"\n]*)"/;
const goEnvKey = /(?<![A-Za-z0-9_])env:"([^"\n]*)"/;
const goRequiredKey = /(?<![A-Za-z0-9_])required:"true"/;
const goDefaultKey = /(?<![A-Za-z0-9_])(?:default|envDefault):"/;
const goPrefixCall = /envconfig\.(?:Process|MustProcess|Usage)\(\s*"([^"\n]*)"/;
const goPrefixField = /Prefix:\s*"([^"\n]*)"/;
const goFlag = new RegExp(
  `(?<![A-Za-z0-9_])(?:client|ldClient|ld|ldclient|unleash|ff|flags|featureFlags)\\.(BoolVariation|StringVariation|IntVariation|Float64Variation|JSONVariation|IsEnabled|GetBoolValue|BooleanValue)\\(\\s*"${KEY}"`,
  'g',
);

export function readGoConfig(text: string, sink: SignalSink): void {
  if (!goTrigger.test(text)) return;
  for (const m of matchesOf(goGetenv, text, sink)) {
    if (!isValidEnvName(m[2])) continue;
    const hit = envRead(m[2], `os.${m[1]}`);
    // LookupEnv reports whether the variable is set, so its absence is expected. Getenv says
    // nothing either way and leaves `req` unset.
    if (m[1] === 'LookupEnv') hit.req = 'optional';
    const hint = valueHint(sink, m.index, m.index + m[0].length, true);
    if (hint) hit.hint = hint;
    sink.add(m.index, hit);
  }
  for (const m of matchesOf(goBindEnv, text, sink)) {
    // An explicit name is used as written. Otherwise `db.max-conns` becomes DB_MAX_CONNS.
    const name = m[2] ?? m[1].replace(/[.-]/g, '_').toUpperCase();
    if (isValidEnvName(name)) sink.add(m.index, envRead(name, 'viper.BindEnv', 'settings'));
  }
  if (text.includes('envconfig:"') || text.includes('env:"')) {
    // One prefix serves the whole text: the first envconfig call with a literal wins, then the
    // first Prefix field. An empty literal in the call counts as found, so the field is not
    // consulted then.
    const rawPrefix = goPrefixCall.exec(text)?.[1] ?? goPrefixField.exec(text)?.[1] ?? '';
    const upper = rawPrefix.toUpperCase();
    // Drops one trailing underscore before adding one, so `app` and `app_` both give `APP_`.
    const prefix = upper === '' ? '' : `${upper.endsWith('_') ? upper.slice(0, -1) : upper}_`;
    // Matches any backquoted string on one line; those with neither tag key are passed over just
    // below.
    for (const m of matchesOf(goTag, text, sink)) {
      const tag = m[1];
      const envconfig = goEnvconfigKey.exec(tag);
      const envKey = goEnvKey.exec(tag);
      if (!envconfig && !envKey) continue;
      const value = envconfig ? envconfig[1] : (envKey as RegExpExecArray)[1];
      // The prefix belongs to envconfig tags alone. With prefix `APP_`, `envconfig:"PORT"` gives
      // APP_PORT, while `env:"PORT,required"` gives PORT. What follows the first comma is options,
      // not name.
      const name = envconfig ? `${prefix}${value.split(',')[0]}` : value.split(',')[0];
      if (!isValidEnvName(name)) continue;
      const hit = envRead(name, envconfig ? 'envconfig tag' : 'env tag', 'settings');
      const hasDefault = goDefaultKey.test(tag);
      // Required takes precedence over a default for `req`, yet `def` is still set below when the
      // tag has both. slice(1) leaves out the name, so that just the options are searched.
      if (goRequiredKey.test(tag) || envKey?.[1].split(',').slice(1).includes('required')) {
        hit.req = 'required';
        hit.validated = true;
      } else if (hasDefault) {
        hit.req = 'optional';
      }
      if (hasDefault) hit.def = true;
      sink.add(m.index, hit);
    }
  }
  for (const m of matchesOf(goFlag, text, sink)) sink.add(m.index, flagRead(m[2], `${m[1]}()`));
}

// Ruby
const rbTrigger = /ENV|credentials|config\.x|Flipper|feature_enabled|Feature/;
const rbSubscript = new RegExp(`(?<![A-Za-z0-9_])ENV\\[\\s*(['"])${NAME}\\1\\s*\\]`, 'g');
/**
 * Matches `=` and `||=`, but neither `==` nor `=~`, which only read the value.
 */
const rbAssign = /^\s*(?:\|\|=|=(?![=~]))/;
const rbOr = /^\s*\|\|/;
const rbToNumber = /\.to_[if]\b/;
const rbFlagCompare = /^\s*==\s*(['"])(?:true|1)\1/;
/**
 * Group 4 tells whether another argument follows, and group 5 catches a block after the call, as
 * in `ENV.fetch('PORT') { 3000 }`.
 */
const rbFetch = new RegExp(`(?<![A-Za-z0-9_])ENV\\.(fetch|key\\?|dig)\\(\\s*(['"])${NAME}\\2\\s*([,)])?\\s*(\\{|do\\b)?`, 'g');
const rbCredentialsDig = /(?<![A-Za-z0-9_])credentials\.dig\(([^()\n]{1,200})\)/g;
const rbCredentialsWord = /^\s*(?::([A-Za-z_][A-Za-z0-9_]*)|(['"])([A-Za-z_][A-Za-z0-9_]*)\2)\s*$/;
/**
 * The forms `[:name]`, `.fetch(:name` and `.name` fill groups 1, 2 and 3 in that order; the reader
 * needs to know which one matched.
 */
const rbCredentials =
  /(?<![A-Za-z0-9_])credentials(?:\[\s*:([A-Za-z_][A-Za-z0-9_]*)\s*\]|\.fetch\(\s*:([A-Za-z_][A-Za-z0-9_]*)|\.([A-Za-z_][A-Za-z0-9_]*))/g;
/**
 * Method names that the `.name` form would otherwise report as settings, such as the `dig` in
 * `credentials.dig(:aws)`.
 */
const rbCredentialMethods = new Set([
  'dig', 'fetch', 'config', 'key', 'keys', 'to_h', 'present', 'blank', 'nil', 'write', 'read', 'each', 'merge', 'with',
  'select', 'map', 'is_a', 'respond_to', 'empty',
]);
const rbConfigX =
  /(?:Rails\.configuration\.x\.|Rails\.application\.configuration\.x\.|(?<![A-Za-z0-9_.])config\.x\.)([a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)?)(?![A-Za-z0-9_])/g;
/**
 * The closing lookahead means that a key of more than 60 characters is dropped, not cut short.
 */
const rbFlipper = /Flipper\.(?:enabled\?|enable|disable)\(\s*:?['"]?([A-Za-z0-9_]{2,60})(?![A-Za-z0-9_])/g;
const rbFeature =
  /(?<![A-Za-z0-9_])(?:Feature|FeatureFlag|Features)\.(?:enabled\?|active\?)\(\s*:?['"]?([A-Za-z0-9_.:-]{2,60})(?![A-Za-z0-9_.:-])/g;
const rbFeatureEnabled = /(?<![A-Za-z0-9_])feature_enabled\?\(\s*:?['"]?([A-Za-z0-9_]{2,60})(?![A-Za-z0-9_])/g;
const rbUnleash = /UNLEASH\.is_enabled\?\(\s*(['"])([A-Za-z0-9_.-]{2,60})\1/g;

export function readRubyConfig(text: string, sink: SignalSink): void {
  if (!rbTrigger.test(text)) return;
  for (const m of matchesOf(rbSubscript, text, sink)) {
    const name = m[2];
    const end = m.index + m[0].length;
    const rest = sink.rest(end);
    // Assignments go first, `||=` included, so the `||` test further down sees plain fallbacks.
    if (!isValidEnvName(name) || rbAssign.test(rest)) continue;
    const hit = envRead(name, 'ENV[]');
    if (rbOr.test(rest)) {
      hit.def = true;
      hit.req = 'optional';
    }
    // The text after the read is consulted only if valueHint has no answer: `.to_i` gives number,
    // and a comparison with 'true' or '1' gives flag.
    const hint = valueHint(sink, m.index, end, true) ?? (rbToNumber.test(rest) ? 'number' : rbFlagCompare.test(rest) ? 'flag' : undefined);
    if (hint) hit.hint = hint;
    sink.add(m.index, hit);
  }
  for (const m of matchesOf(rbFetch, text, sink)) {
    const [, method, , name, after, block] = m;
    if (!isValidEnvName(name)) continue;
    const hit = envRead(name, `ENV.${method.replace('?', '')}`);
    // A second argument or a block supplies the fallback. Without either, fetch raises on a
    // missing variable and is therefore required, while `key?` and `dig` tolerate its absence.
    if (after === ',' || block) {
      hit.def = true;
      hit.req = 'optional';
    } else {
      hit.req = method === 'fetch' ? 'required' : 'optional';
    }
    sink.add(m.index, hit);
  }
  const setting = (name: string, via: string, how: string): ConfigHit => ({ name, type: 'setting', role: 'read', via, how });
  for (const m of matchesOf(rbCredentialsDig, text, sink)) {
    // Joins the leading literal keys: `dig(:aws, :key)` gives `aws.key`. The first part that is
    // not a literal ends the path, so `dig(:aws, region, :key)` gives `aws`, and a path that
    // starts with a variable gives no hit.
    const words: string[] = [];
    for (const part of m[1].split(',')) {
      const w = rbCredentialsWord.exec(part);
      if (!w) break;
      words.push(w[1] ?? w[3]);
    }
    if (words.length > 0) sink.add(m.index, setting(words.join('.'), 'credentials', 'credentials'));
  }
  for (const m of matchesOf(rbCredentials, text, sink)) {
    const name = m[1] ?? m[2] ?? m[3];
    // The method list applies to the dotted form alone; `credentials[:key]` is a real lookup and
    // stays.
    if (m[3] !== undefined && rbCredentialMethods.has(name)) continue;
    sink.add(m.index, setting(name, 'credentials', 'credentials'));
  }
  for (const m of matchesOf(rbConfigX, text, sink)) {
    // `config.x.name = value` sets the option and is no read of it.
    if (isWrite(sink, m.index + m[0].length)) continue;
    sink.add(m.index, setting(`config.x.${m[1]}`, 'code', 'config.x'));
  }
  for (const m of matchesOf(rbFlipper, text, sink)) sink.add(m.index, flagRead(m[1], 'Flipper'));
  for (const pattern of [rbFeature, rbFeatureEnabled]) {
    for (const m of matchesOf(pattern, text, sink)) sink.add(m.index, flagRead(m[1], 'feature_enabled?'));
  }
  for (const m of matchesOf(rbUnleash, text, sink)) sink.add(m.index, flagRead(m[2], 'feature_enabled?'));
}

// PHP
const phpTrigger = /env\(|getenv|\$_ENV|\$_SERVER|Env::|Feature::|@feature/;
/**
 * The lookbehind rejects `$env(`, `->env(` and `Other::env(`, which call something else. The name
 * must be followed by a comma or a closing parenthesis, so a name built by concatenation does not
 * match.
 */
const phpCall = new RegExp(`(?<![A-Za-z0-9_$>:])(env|getenv|Env::get)\\(\\s*(['"])${NAME}\\2\\s*([,)])`, 'g');
const phpSuperGlobal = new RegExp(`\\$(_ENV|_SERVER)\\[\\s*(['"])${NAME}\\2\\s*\\]`, 'g');
/**
 * $_SERVER also holds data about the request and the server under these prefixes, which is not
 * configuration.
 */
const phpRequestPrefixes = /^(?:REQUEST_|HTTP_|SERVER_|REMOTE_|SCRIPT_|DOCUMENT_|QUERY_|PATH_|CONTENT_|GATEWAY_|REDIRECT_)/;
const phpFeature = new RegExp(
  `(?:Feature::(?:active|inactive|allAreActive|someAreActive|value|when)|->active|@feature)\\(\\s*(['"])${KEY}\\1`,
  'g',
);

export function readPhpConfig(text: string, sink: SignalSink): void {
  if (!phpTrigger.test(text)) return;
  for (const m of matchesOf(phpCall, text, sink)) {
    if (!isValidEnvName(m[3])) continue;
    const hit = envRead(m[3], `${m[1]}()`);
    sink.add(m.index, m[4] === ',' ? withDefault(hit) : hit);
  }
  for (const m of matchesOf(phpSuperGlobal, text, sink)) {
    if (!isValidEnvName(m[3]) || phpRequestPrefixes.test(m[3])) continue;
    sink.add(m.index, envRead(m[3], `$${m[1]}`));
  }
  for (const m of matchesOf(phpFeature, text, sink)) sink.add(m.index, flagRead(m[2], 'Feature::active'));
}

// Java, Kotlin, Scala, Groovy
const jvmTrigger = /getenv|@Value|getProperty|@ConfigProperty|@ConfigurationProperties|Variation|featureManager|ff4j/;
/**
 * Group 1 is the name in `getenv("X")`, group 2 the name in `getenv().get("X")`.
 */
const jvmGetenv = new RegExp(`System\\.getenv\\(\\s*(?:"${NAME}"\\s*\\)|\\)\\.get\\(\\s*"${NAME}")`, 'g');
/**
 * Group 2 keeps the colon, so an empty default as in `${name:}` still differs from no default at
 * all.
 */
const jvmValue = /@Value\(\s*(?:value\s*=\s*)?"\$\{([A-Za-z0-9_.-]{1,200})(:[^}"\n]{0,200})?\}"/g;
const jvmGetProperty =
  /(?:(?<![A-Za-z0-9_])environment|(?<![A-Za-z0-9_])env|getEnvironment\(\))\.getProperty\(\s*"([^"\n]{1,200})"\s*([,)])?/g;
/**
 * Group 2 is the remainder of the annotation on the same line, in which the reader looks for
 * `defaultValue`.
 */
const jvmConfigProperty = /@ConfigProperty\(\s*name\s*=\s*"([^"\n]{1,200})"([^)\n]{0,300})/g;
const jvmConfigurationProperties = /@ConfigurationProperties\(\s*(?:(?:prefix|value)\s*=\s*)?"([^"\n]{1,200})"/g;
const jvmFlag = new RegExp(
  `(?<![A-Za-z0-9_])(?:ldClient|featureManager|unleash|ff4j|featureToggle|featureToggles|flags)\\.(boolVariation|stringVariation|intVariation|isEnabled|check)\\(\\s*"${KEY}"`,
  'g',
);

export function readJvmConfig(text: string, sink: SignalSink): void {
  if (!jvmTrigger.test(text)) return;
  for (const m of matchesOf(jvmGetenv, text, sink)) {
    const name = m[1] ?? m[2];
    if (isValidEnvName(name)) sink.add(m.index, envRead(name, 'System.getenv'));
  }
  const setting = (name: string, how: string): ConfigHit => ({ name, type: 'setting', role: 'read', via: 'properties', how });
  for (const m of matchesOf(jvmValue, text, sink)) {
    // `${DB_URL}` can be reported as an environment variable, whereas a dotted name such as
    // `server.port` becomes a setting.
    const hit: ConfigHit = isValidEnvName(m[1]) ? envRead(m[1], '@Value', 'properties') : setting(m[1], '@Value');
    // `${server.port:8080}` has a default and is optional; `${server.port}` has none and is
    // required.
    sink.add(m.index, m[2] !== undefined ? withDefault(hit) : { ...hit, req: 'required' });
  }
  for (const m of matchesOf(jvmGetProperty, text, sink)) {
    const hit = setting(m[1], 'getProperty');
    sink.add(m.index, m[2] === ',' ? withDefault(hit) : hit);
  }
  for (const m of matchesOf(jvmConfigProperty, text, sink)) {
    const hit = setting(m[1], '@ConfigProperty');
    sink.add(m.index, /defaultValue\s*=/.test(m[2]) ? withDefault(hit) : hit);
  }
  for (const m of matchesOf(jvmConfigurationProperties, text, sink)) {
    // The annotation binds a whole group of properties, so the prefix `app.mail` is reported as
    // `app.mail.*`.
    sink.add(m.index, setting(`${m[1]}.*`, '@ConfigurationProperties'));
  }
  for (const m of matchesOf(jvmFlag, text, sink)) sink.add(m.index, flagRead(m[2], `${m[1]}()`));
}

// C#, F#, Visual Basic
const dotnetTrigger = /GetEnvironmentVariable|[Cc]onfig/;
const dotnetEnv = new RegExp(`Environment\\.GetEnvironmentVariable\\(\\s*"${NAME}"`, 'g');
/**
 * An underscore may stand before the word, so a field named `_config` matches, while `AppConfig`
 * does not.
 */
const dotnetConfig =
  /(?<![A-Za-z0-9])[Cc]onfig(?:uration)?(?:\[\s*"([A-Za-z][A-Za-z0-9_:.-]{0,200})"\s*\]|\.(?:GetValue|GetSection|Get)(?:<[^<>\n]{0,80}>)?\(\s*"([A-Za-z][A-Za-z0-9_:.-]{0,200})")/g;

export function readDotnetConfig(text: string, sink: SignalSink): void {
  if (!dotnetTrigger.test(text)) return;
  for (const m of matchesOf(dotnetEnv, text, sink)) {
    if (isValidEnvName(m[1])) sink.add(m.index, envRead(m[1], 'GetEnvironmentVariable'));
  }
  for (const m of matchesOf(dotnetConfig, text, sink)) {
    // Section separators stay in the name as written, for example `Logging:Level`.
    sink.add(m.index, { name: m[1] ?? m[2], type: 'setting', role: 'read', via: 'properties', how: 'Configuration[]' });
  }
}

// Rust
const rustEnv = new RegExp(
  `(?:(?:std::)?env::(?:var|var_os)\\(\\s*"${NAME}"\\s*\\)|option_env!\\(\\s*"${NAME}"|(?<![A-Za-z0-9_])env!\\(\\s*"${NAME}"|dotenvy?::var\\(\\s*"${NAME}")`,
  'g',
);
/**
 * Needs an explicit name, as in `#[arg(long, env = "PORT")]`; a bare `env` gives no hit. The
 * attribute up to the name must be on one line.
 */
const rustClap = new RegExp(`#\\[(?:arg|clap|structopt)\\([^\\n]{0,500}?(?<![A-Za-z0-9_])env\\s*=\\s*"${NAME}"`, 'g');

export function readRustConfig(text: string, sink: SignalSink): void {
  // Both patterns below contain `env` in each of their forms, so this check loses no match.
  if (!text.includes('env')) return;
  for (const m of matchesOf(rustEnv, text, sink)) {
    // Each alternative of the pattern has its own group, and just the one that matched is defined.
    const name = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (isValidEnvName(name)) sink.add(m.index, envRead(name, 'env::var'));
  }
  for (const m of matchesOf(rustClap, text, sink)) {
    if (isValidEnvName(m[1])) sink.add(m.index, envRead(m[1], 'clap env', 'settings'));
  }
}

// Elixir
const elixirEnv = new RegExp(`System\\.(get_env|fetch_env!|fetch_env)\\(\\s*"${NAME}"\\s*(,)?`, 'g');

export function readElixirConfig(text: string, sink: SignalSink): void {
  if (!text.includes('System.')) return;
  for (const m of matchesOf(elixirEnv, text, sink)) {
    if (!isValidEnvName(m[2])) continue;
    // `get_env` with a second argument has a default, and `fetch_env!` raises when the variable is
    // missing, hence required. The remaining forms leave `req` unset.
    const hit = envRead(m[2], `System.${m[1]}`);
    if (m[3]) sink.add(m.index, withDefault(hit));
    else sink.add(m.index, m[1] === 'fetch_env!' ? { ...hit, req: 'required' } : hit);
  }
}

// Dart and Swift
const dartEnv = new RegExp(`String\\.(?:fromEnvironment|hasEnvironment)\\(\\s*'${NAME}'|Platform\\.environment\\[\\s*'${NAME}'\\s*\\]`, 'g');
const swiftEnv = new RegExp(`ProcessInfo\\.processInfo\\.environment\\[\\s*"${NAME}"\\s*\\]`, 'g');

export function readDartSwiftConfig(text: string, sink: SignalSink): void {
  // The two languages are told apart by the patterns themselves: the Dart forms take single quotes
  // and the Swift form double quotes.
  for (const m of matchesOf(dartEnv, text, sink)) {
    const name = m[1] ?? m[2];
    if (isValidEnvName(name)) sink.add(m.index, envRead(name, 'Platform.environment'));
  }
  for (const m of matchesOf(swiftEnv, text, sink)) {
    if (isValidEnvName(m[1])) sink.add(m.index, envRead(m[1], 'ProcessInfo'));
  }
}

export const otherConfigPatterns: readonly RegExp[] = [
  goTrigger, goGetenv, goBindEnv, goTag, goEnvconfigKey, goEnvKey, goRequiredKey, goDefaultKey, goPrefixCall, goPrefixField,
  goFlag, rbTrigger, rbSubscript, rbAssign, rbOr, rbToNumber, rbFlagCompare, rbFetch, rbCredentialsDig, rbCredentialsWord,
  rbCredentials, rbConfigX, rbFlipper, rbFeature, rbFeatureEnabled, rbUnleash, phpTrigger, phpCall, phpSuperGlobal,
  phpRequestPrefixes, phpFeature, jvmTrigger, jvmGetenv, jvmValue, jvmGetProperty, jvmConfigProperty,
  jvmConfigurationProperties, jvmFlag, dotnetTrigger, dotnetEnv, dotnetConfig, rustEnv, rustClap, elixirEnv, dartEnv, swiftEnv,
];
