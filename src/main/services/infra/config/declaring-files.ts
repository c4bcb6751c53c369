/*
 * Turns a file's path and text into signals, keys and properties by handing the text to the reader
 * for its kind. Readers given the sink leave their signals in it, while keys and properties come
 * back as return values. No kind, an empty text or one over the length limit gives the empty
 * result before a reader runs.
 */
import type { ConfigFileKind, ConfigFileResult, ConfigProp } from './facts.js';
import { configFileKind } from './file-kinds.js';
import { FileSignals, readComposeFile, readDockerfileEnv, readEnvTemplate, readTerraformVariables, readWorkflowEnv } from './file-readers.js';
import {
  maxDocSignals,
  readAppsettings,
  readDocEnvTable,
  readErbConfig,
  readNextConfigKeys,
  readPlatformFile,
  readSpringFile,
} from './file-settings.js';

// The clues of one declaring file, by its kind. A reader that fails keeps what it found.

export const maxDeclaringTextChars = 400_000;

/**
 * Built anew on each call, so callers never share its arrays.
 */
const empty = (): ConfigFileResult => ({ signals: [], keys: null, props: [] });

export function readConfigFile(path: string, text: string, kind: ConfigFileKind | null = configFileKind(path)): ConfigFileResult {
  if (!kind || typeof text !== 'string' || text.length === 0 || text.length > maxDeclaringTextChars) return empty();
  // Documentation has a signal limit of its own; for other kinds the limit is left to FileSignals.
  const out = new FileSignals(text, kind === 'doc' ? maxDocSignals : undefined);
  let keys: string[] | null = null;
  let props: ConfigProp[] = [];
  // files of these kinds always carry a key list, even when reading them fails
  if (kind === 'compose' || kind === 'platform' || kind === 'spring' || kind === 'appsettings' || kind === 'nextConfig') keys = [];
  // `keys` and `props` are assigned only once a reader returns, so after a throw they keep their
  // starting values, while signals already in the sink are still returned.
  try {
    switch (kind) {
      case 'template':
        readEnvTemplate(text, out);
        break;
      case 'dockerfile':
        readDockerfileEnv(text, out);
        break;
      case 'compose':
        keys = readComposeFile(text, out);
        break;
      case 'workflow':
        readWorkflowEnv(text, out);
        break;
      case 'terraform':
        readTerraformVariables(text, out);
        break;
      case 'platform':
        keys = readPlatformFile(path, text, out);
        break;
      case 'spring':
        ({ keys, props } = readSpringFile(path, text, out));
        break;
      case 'appsettings':
        ({ keys, props } = readAppsettings(text));
        break;
      case 'nextConfig':
        keys = readNextConfigKeys(text);
        break;
      case 'erb':
        readErbConfig(text, out);
        break;
      case 'doc':
        readDocEnvTable(text, out);
        break;
    }
  } catch {
    // what was read so far stands
  }
  return { signals: out.signals, keys, props };
}
