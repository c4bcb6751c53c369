// Switches of the optional extraction features for graph builds: the user's flag settings, which
// an environment variable per feature can force, and the extractor version they imply.

import { extractorVersionFor } from '../extraction/build-diagnostics.js';
import { getSetting } from '../store/settings.js';

export interface CodeGraphBuildFlags {
  references?: true;
  typedReceivers?: true;
  testLinks?: true;
}

export const FLAGS_SETTING_KEY = 'quillmere.flags';

const FEATURES = [
  { flag: 'references', field: 'codeGraphReferences', env: 'QM_CODEGRAPH_REFERENCES' },
  { flag: 'typedReceivers', field: 'codeGraphTypedReceivers', env: 'QM_CODEGRAPH_TYPED_RECEIVERS' },
  { flag: 'testLinks', field: 'codeGraphTestLinks', env: 'QM_CODEGRAPH_TEST_LINKS' },
] as const;

type SettingsReader = (key: string) => string | undefined | null;

function featureOn(field: string, envValue: string | undefined, readSetting: SettingsReader): boolean {
  if (envValue === '1') return true;
  if (envValue === '0') return false;
  let text: string | undefined | null;
  try {
    text = readSetting(FLAGS_SETTING_KEY);
  } catch {
    return true;
  }
  if (!text) return true;
  try {
    const state = (JSON.parse(text) as { state?: Record<string, unknown> } | null)?.state;
    return state?.[field] !== false;
  } catch {
    return true;
  }
}

export function readCodeGraphFlags(readSetting: SettingsReader, env: NodeJS.ProcessEnv = process.env): CodeGraphBuildFlags {
  const flags: CodeGraphBuildFlags = {};
  for (const f of FEATURES) if (featureOn(f.field, env[f.env], readSetting)) flags[f.flag] = true;
  return flags;
}

/** Only the flags that are on, as parse requests carry them. */
export function parseRequestFlags(flags: { references?: boolean; typedReceivers?: boolean; testLinks?: boolean }): CodeGraphBuildFlags {
  const out: CodeGraphBuildFlags = {};
  for (const f of FEATURES) if (flags[f.flag] === true) out[f.flag] = true;
  return out;
}

export function extractorVersionForFlags(flags: CodeGraphBuildFlags): number {
  return extractorVersionFor(flags.references === true, flags.typedReceivers === true, flags.testLinks === true);
}

/** The flags in force now, from the user's settings and the environment. */
export function currentCodeGraphFlags(env: NodeJS.ProcessEnv = process.env): CodeGraphBuildFlags {
  return readCodeGraphFlags(getSetting, env);
}
