/*
 * Finds the folder holding the built-in embedding model and tells whether the model is there. An
 * override set by tests wins outright, even over a folder without a model; otherwise the packaged
 * and the development place are probed in that order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BUILTIN_EMBED_MODEL } from '../../../../../workers/embed/protocol.js';

export interface ModelsRootPlaces {
  resourcesPath: string | null;
  cwd: string;
  isPackaged: boolean;
}

function defaultPlaces(): ModelsRootPlaces {
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  const resourcesPath = typeof resources === 'string' && resources !== '' ? resources : null;
  return { resourcesPath, cwd: process.cwd(), isPackaged: resourcesPath !== null };
}

let override: string | null = null;

/** Tests only: a models root of their own (null restores the usual places). */
export function setModelsRootForTests(root: string | null): void {
  override = root;
}

const hasModel = (root: string) => fs.existsSync(path.join(root, BUILTIN_EMBED_MODEL, 'config.json'));

/** The first place whose model folder holds config.json; else the packaged or the development place. */
export function modelsRoot(places: ModelsRootPlaces = defaultPlaces()): string {
  if (override !== null) return override;
  const packaged = places.resourcesPath ? path.join(places.resourcesPath, 'models') : null;
  const development = path.join(places.cwd, 'build', 'models');
  for (const candidate of [packaged, development]) if (candidate && hasModel(candidate)) return candidate;
  // With no model in either place a path is still returned, so a later load can fail naming a
  // concrete folder.
  return places.isPackaged && packaged ? packaged : development;
}

export function isLocalEmbeddingAvailable(): boolean {
  try {
    // Reads the file instead of testing for it, so a config.json that exists but cannot be read
    // also counts as unavailable.
    fs.readFileSync(path.join(modelsRoot(), BUILTIN_EMBED_MODEL, 'config.json'));
    return true;
  } catch {
    return false;
  }
}
