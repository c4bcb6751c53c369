/*
 * Finds configuration use in JavaScript and TypeScript by running regular expressions over the raw
 * text; there is no parser. readJsConfig leaves at once when the trigger finds nothing, then works
 * through the access forms one by one and ends by passing the same text and sink to the schema and
 * flag readers. A match becomes a hit with a name and an offset into the text, and what follows
 * the match decides whether it is marked as required, optional or defaulted. The schema and flag
 * readers can also be called directly, in which case the trigger is not applied.
 */
import type { ConfigHit } from './facts.js';
import { isValidEnvName } from './names.js';
import { isWrite, matchesOf, type SignalSink, valueHint } from './source-sink.js';

// Reads of configuration in JavaScript and TypeScript: environment members and accessors,
// configuration services, environment schemas and feature-flag SDK calls.

const trigger =
  /process\.env|import\.meta\.env|Bun\.env|Deno\.env|\benv\b|[Ff]lag|[Vv]ariation|isEnabled|checkGate|useGate|FeatureIsOn|FeatureValue|get(?:Boolean|String|Number|Object)Value|hasFeature|[Cc]onfigService|config\.get/;

/**
 * The dotted form fills group 2 and the bracketed form group 3. A dot may stand before a bare
 * `env`, so `ctx.env.API_URL` matches, while `myenv.API_URL` does not.
 */
const memberAccess =
  /(?<![A-Za-z0-9_$])(process\.env|import\.meta\.env|Bun\.env|env)(?:\.([A-Z][A-Z0-9_]*)(?![A-Za-z0-9_$])|\[\s*['"`]([A-Z][A-Z0-9_]*)['"`]\s*\])/g;
/**
 * Skipped for import.meta.env alone; `process.env.MODE` is still reported.
 */
const viteBuiltIns = new Set(['MODE', 'DEV', 'PROD', 'SSR', 'BASE_URL']);
const deleteBefore = /delete\s+$/;
const fallbackAfter = /^\s*(?:\?\?|\|\|)\s*\S/;
/**
 * The lookahead keeps `env.X !== 'a'` from passing as a non-null assertion.
 */
const bangAfter = /^\s*!(?!=)/;
/**
 * The body may hold no nested braces, so a pattern with an object as a default value does not
 * match.
 */
const destructuring = /\b(?:const|let|var)\s*\{([^{}]{0,900})\}\s*=\s*(?:process\.env|import\.meta\.env|Bun\.env)(?![A-Za-z0-9_$])/g;
/**
 * Takes the variable's own name and not the local alias: `PORT: port = 3000` gives PORT.
 */
const leadingEnvName = /^\s*([A-Z][A-Z0-9_]*)(?![A-Za-z0-9_$])/;
const denoGet = /Deno\.env\.get\(\s*['"`]([A-Z][A-Z0-9_]*)['"`]/g;
const accessorCall =
  /(?<![A-Za-z0-9_$])(getEnv|requireEnv|mustGetEnv|getRequiredEnv|requiredEnv|readEnv|envVar|getEnvVar|requireEnvVar|invariantEnv|optionalEnv|env|getenv)\(\s*['"`]([A-Z][A-Z0-9_]*)['"`]\s*([,)])/g;
const requiringAccessors = new Set(['requireEnv', 'mustGetEnv', 'getRequiredEnv', 'requiredEnv', 'requireEnvVar', 'invariantEnv']);
const configService =
  /(?:configService|ConfigService|config)\.(get|getOrThrow)(?:<[^<>\n]{0,80}>)?\(\s*['"`]([A-Z][A-Z0-9_]*)['"`]\s*([,)])?/g;

/**
 * Needed because schemaEntry accepts any upper-case key followed by a validator, which also occurs
 * in schemas unrelated to the environment.
 */
const schemaTrigger =
  /createEnv\(|cleanEnv\(|znv|@t3-oss\/env|envalid|env-var|Joi\.object|EnvSchema|envSchema|EnvironmentSchema|environmentSchema|^[ \t]*(?:NODE_ENV|DATABASE_URL|PORT)[ \t]*:[ \t]*(?:z\.|str\(|port\(|Joi\.)/m;
const schemaEntry =
  /^[ \t]*(['"]?)([A-Z][A-Z0-9_]+)\1[ \t]*:[ \t]*(?:z\.|str\(|num\(|bool\(|port\(|url\(|host\(|email\(|json\(|Joi\.|v\.|S\.|t\.|Type\.|string\(|number\(|boolean\(|makeValidator)/gm;
const schemaDefault = /\.default\(|default:|devDefault:/;
const schemaOptional = /\.optional\(|\.nullish\(|\.catch\(|\.nullable\(\)\.optional/;

/**
 * Accepts 2 to 81 characters. A template literal with `${` in it cannot match, since `$` and
 * braces are outside the class.
 */
const flagKey = "([A-Za-z0-9][A-Za-z0-9_.:/-]{1,80})";
const flagCall = new RegExp(
  `(?<![A-Za-z0-9_$])(variation|boolVariation|stringVariation|numberVariation|jsonVariation|variationDetail|isFeatureEnabled|getFeatureFlag|getFeatureFlagPayload|isFeatureFlagEnabled|useFeatureFlag|useFeatureFlagEnabled|useFeatureFlagPayload|useFeatureFlagVariantKey|useFlag|useFlagValue|useBooleanFlagValue|useStringFlagValue|useNumberFlagValue|useObjectFlagValue|useBooleanFlagDetails|getBooleanValue|getStringValue|getNumberValue|getObjectValue|checkGate|useGate|useGateValue|useFeatureIsOn|useFeatureValue|getFeatureValue|isFlagEnabled|checkFeatureFlag|hasFeatureFlag|useIsFeatureEnabled|hasFeature)(?:<[^<>\\n]{0,80}>)?\\(\\s*['"\`]${flagKey}['"\`]`,
  'g',
);
/**
 * Method names as general as isEnabled count only on these receivers.
 */
const flagClient = new RegExp(
  `(?<![A-Za-z0-9_$])(?:unleash|flagsmith|growthbook|gb|posthog|ph|ldClient|ldclient|featureFlag|featureFlags|flags|features|statsig|ffClient|splitClient|flagClient|featureClient|featureManager|ff4j)\\.(isEnabled|isOn|isOff|getTreatment|getVariant|hasFeature)\\(\\s*['"\`]${flagKey}['"\`]`,
  'g',
);
const flagDefinition = /(?<![A-Za-z0-9_$])flag\(\s*\{\s*key\s*:\s*['"`]([^'"`\r\n]{2,80})['"`]/g;
/**
 * The lookahead drops method calls such as `featureFlags.isEnabled(`. Its name characters are
 * needed too, or the match would back off to `isEnable`.
 */
const flagObject = /\b(?:featureFlags|FEATURE_FLAGS|FeatureFlags)\.([A-Za-z_$][A-Za-z0-9_$]{2,})(?![A-Za-z0-9_$]|\s*\()/g;

/**
 * Patterns with the g flag go through matchesOf. The others are used directly with test or exec,
 * where a g flag would carry lastIndex from one call into the next.
 */
export const jsConfigPatterns: readonly RegExp[] = [
  trigger, memberAccess, deleteBefore, fallbackAfter, bangAfter, destructuring, leadingEnvName, denoGet, accessorCall,
  configService, schemaTrigger, schemaEntry, schemaDefault, schemaOptional, flagCall, flagClient, flagDefinition, flagObject,
];

/**
 * `extra` is spread last, so it can override the fixed fields.
 */
function env(how: string, extra: Partial<ConfigHit> = {}): Omit<ConfigHit, 'name'> {
  return { type: 'env', role: 'read', via: 'code', how, ...extra };
}

export function readJsConfig(text: string, sink: SignalSink): void {
  if (!trigger.test(text)) return;
  for (const m of matchesOf(memberAccess, text, sink)) {
    const receiver = m[1];
    const name = m[2] ?? m[3];
    const end = m.index + m[0].length;
    if (!isValidEnvName(name)) continue;
    if (receiver === 'import.meta.env' && viteBuiltIns.has(name)) continue;
    // An assignment or a delete is no read of the variable.
    if (isWrite(sink, end) || deleteBefore.test(sink.before(m.index))) continue;
    const rest = sink.rest(end);
    const hit: ConfigHit = { name, ...env(receiver === 'env' ? 'env' : receiver) };
    // `process.env.PORT ?? 3000` is optional with a default and `process.env.PORT!` is required; a
    // plain read leaves `req` unset.
    if (fallbackAfter.test(rest)) {
      hit.def = true;
      hit.req = 'optional';
    } else if (bangAfter.test(rest)) {
      hit.req = 'required';
    }
    const hint = valueHint(sink, m.index, end);
    if (hint) hit.hint = hint;
    sink.add(m.index, hit);
  }
  for (const m of matchesOf(destructuring, text, sink)) {
    const inner = m[1];
    // Tracks where the current element starts, so that the name is searched from there and not
    // found in an earlier element. In `const { A, PORT = 1 } = process.env` it starts at 7, then
    // moves by 2 + 1 to 10, and PORT is found at 11.
    let at = m.index + m[0].indexOf('{') + 1;
    for (const element of inner.split(',')) {
      const lead = leadingEnvName.exec(element);
      if (lead && isValidEnvName(lead[1])) {
        const hit: ConfigHit = { name: lead[1], ...env('process.env') };
        if (element.includes('=')) {
          hit.def = true;
          hit.req = 'optional';
        }
        sink.add(text.indexOf(lead[1], at), hit);
      }
      // The extra 1 stands for the comma that split removed.
      at += element.length + 1;
    }
  }
  for (const m of matchesOf(denoGet, text, sink)) sink.add(m.index, { name: m[1], ...env('Deno.env') });
  for (const m of matchesOf(accessorCall, text, sink)) {
    const [, fn, name, after] = m;
    if (!isValidEnvName(name)) continue;
    const hit: ConfigHit = { name, ...env(`${fn}()`) };
    // A second argument wins over the accessor's name: even `requireEnv('X', 'y')` is recorded as
    // optional with a default.
    if (after === ',') {
      hit.def = true;
      hit.req = 'optional';
    } else if (requiringAccessors.has(fn)) {
      hit.req = 'required';
    }
    sink.add(m.index, hit);
  }
  for (const m of matchesOf(configService, text, sink)) {
    const [, method, name, after] = m;
    if (!isValidEnvName(name)) continue;
    const hit: ConfigHit = { name, ...env(`config.${method}()`) };
    if (after === ',') {
      hit.def = true;
      hit.req = 'optional';
    } else if (method === 'getOrThrow') {
      hit.req = 'required';
    }
    sink.add(m.index, hit);
  }
  readJsEnvSchema(text, sink);
  readJsFlags(text, sink);
}

export function readJsEnvSchema(text: string, sink: SignalSink): void {
  if (!schemaTrigger.test(text)) return;
  for (const m of matchesOf(schemaEntry, text, sink)) {
    const rest = sink.rest(m.index + m[0].length);
    // A default implies optional, but not the reverse: `.default(` sets both `def` and `req`,
    // whereas `.optional()` leaves `def` unset.
    const hasDefault = schemaDefault.test(rest);
    const optional = hasDefault || schemaOptional.test(rest);
    const hit: ConfigHit = {
      name: m[2],
      type: 'env',
      role: 'declare',
      via: 'schema',
      how: 'env schema',
      validated: true,
      req: optional ? 'optional' : 'required',
    };
    if (hasDefault) hit.def = true;
    // Points at the name itself, past the indentation and an opening quote.
    sink.add(m.index + m[0].indexOf(m[2]), hit);
  }
}

export function readJsFlags(text: string, sink: SignalSink): void {
  const flag = (how: string, role: ConfigHit['role'] = 'read') => ({ type: 'flag', role, via: 'flag-sdk', how }) as const;
  for (const m of matchesOf(flagCall, text, sink)) sink.add(m.index, { name: m[2], ...flag(`${m[1]}()`) });
  for (const m of matchesOf(flagClient, text, sink)) sink.add(m.index, { name: m[2], ...flag(`${m[1]}()`) });
  // `flag({ key: 'x' })` defines a flag, hence the role `declare` where the other forms are reads.
  if (text.includes('flag(')) {
    for (const m of matchesOf(flagDefinition, text, sink)) sink.add(m.index, { name: m[1], ...flag('flag()', 'declare') });
  }
  for (const m of matchesOf(flagObject, text, sink)) sink.add(m.index, { name: m[1], ...flag('featureFlags.x') });
}
