import type { InfraRel, StepClass } from '../../facts.js';
import { findSecretNames, secretRelsAndFlag } from '../../rules.js';
import { collapsed, pipesToShell } from '../text-parts.js';

// What the CI detectors share beyond the facet's rules: the running union of step classes, the
// commands that count towards a pipeline's fingerprint, and the secret names of a file.

const deployLike: ReadonlySet<StepClass> = new Set(['deploy', 'docker', 'release', 'publish', 'migrate']);

export const isDeployLike = (classes: readonly StepClass[]): boolean => classes.some((c) => deployLike.has(c));

export const deploysTo = (environment: string): InfraRel => ({ kind: 'deploysTo', target: environment, to: `env:${environment}` });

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

export const joinedClasses = (parts: readonly { steps: readonly StepClass[] }[]): string[] => parts.map((p) => p.steps.join(''));
