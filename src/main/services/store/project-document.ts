// A project row keeps the interface's project record as JSON text; the main process reads only
// the folder from it.

/** The folder a project document names; a document that cannot be read names none. */
export function projectLocalPath(data: string): unknown {
  try {
    return (JSON.parse(data) as { localPath?: unknown } | null)?.localPath;
  } catch {
    return undefined;
  }
}
