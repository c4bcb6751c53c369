// What the main process's folder picker answered, read the one way every picker of the interface
// needs: the folder, nothing (cancelled), or why nothing can be used, as the text to show. A
// typed path that names nothing is said, not dropped in silence.

type T = (key: string, params?: Record<string, unknown>) => string;

export type FolderPickResult = { path: string } | { error: string } | null;

/**
 * `tooBroadKey` names the refusal of a folder too broad to grant: the working directory asks for
 * the folder that holds the repositories, every other picker for the folder itself.
 */
export function readFolderPick(answer: unknown, t: T, tooBroadKey = 'errors.fs.folderTooBroad'): FolderPickResult {
  const picked = (answer ?? {}) as { path?: unknown; refused?: unknown; missing?: unknown };
  if (picked.refused === true) return { error: t(tooBroadKey) };
  if (typeof picked.missing === 'string') return { error: t('modal.addProject.errorMissing', { path: picked.missing }) };
  return typeof picked.path === 'string' && picked.path !== '' ? { path: picked.path } : null;
}
