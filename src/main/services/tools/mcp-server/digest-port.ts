// The project digest the `project_digest` tool answers. The code graph fills this port with its
// digest builder; until it does, the tool answers an explicit error.

export type CodeGraphDigestBuilder = (projectId: string) => unknown;

export const DIGEST_UNAVAILABLE = 'The project digest is not available in this build.';

let buildDigest: CodeGraphDigestBuilder = () => {
  throw new Error(DIGEST_UNAVAILABLE);
};

export function provideCodeGraphDigest(builder: CodeGraphDigestBuilder): void {
  buildDigest = builder;
}

export function codeGraphDigest(projectId: string): unknown {
  return buildDigest(projectId);
}
