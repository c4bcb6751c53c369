import type { InfraRel, StepClass } from '../../facts.js';
import { findSecretNames, pipeToShellPattern, secretRelsAndFlag } from '../../rules.js';

// What the CI detectors share beyond the facet's rules: the running union of step classes, the
// commands that count towards a pipeline's fingerprint, and the secret names of a file.

const deployLike: ReadonlySet<StepClass> = new Set(['deploy', 'docker', 'release', 'publish', 'migrate']);

export const isDeployLike = (classes: readonly StepClass[]): boolean => classes.some((c) => deployLike.has(c));

/** Whitespace runs collapsed to one space, trimmed and cut. */
export const collapsed = (text: string, limit: number): string => text.slice(0, limit * 4).replace(/\s+/g, ' ').trim().slice(0, limit);

export const deploysTo = (environment: string): InfraRel => ({ kind: 'deploysTo', target: environment, to: `env:${environment}` });

const downloader = /\b(?:curl|wget)\b/;

/**
 * Whether a line pipes a download into a shell. The facet's pattern scans from every download
 * word to the next pipe, which is quadratic on a long line of such words; here each pipe-separated
 * segment is searched once and only the head of the segment after it meets the pattern.
 */
export function pipesToShell(text: string): boolean {
  if (!text.includes('|')) return false;
  for (const line of text.split('\n')) {
    const segments = line.split('|');
    for (let i = 0; i + 1 < segments.length; i++) {
      if (downloader.test(segments[i]) && pipeToShellPattern.test(`curl |${segments[i + 1].slice(0, 64)}`)) return true;
    }
  }
  return false;
}

/** Step classes found over a pipeline, each once, in the order first seen, plus its marks. */
export class PipelineTally {
  readonly classes: StepClass[] = [];
  readonly commands: string[] = [];
  pipeToShell = false;

  add(classes: readonly StepClass[]): void {
    for (const c of classes) if (!this.classes.includes(c)) this.classes.push(c);
  }

  /** A command text: the pipe-to-shell mark, and a fingerprint command when it deploys. */
  command(text: string, classes: readonly StepClass[], limit = 600): void {
    if (pipesToShell(text)) this.pipeToShell = true;
    if (isDeployLike(classes)) this.commands.push(collapsed(text, limit));
  }
}

/** The names of the secrets a file refers to, with their relations and the flag that counts them. */
export function fileSecrets(text: string, extra: readonly string[] = []) {
  const names = [...new Set([...extra, ...findSecretNames(text)])];
  return secretRelsAndFlag(names);
}

export const ciSharedPatterns: readonly RegExp[] = [downloader];

export const joinedClasses = (parts: readonly { steps: readonly StepClass[] }[]): string[] => parts.map((p) => p.steps.join(''));
