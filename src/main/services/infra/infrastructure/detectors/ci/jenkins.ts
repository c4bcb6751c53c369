/*
 * Works on text and patterns, since a Jenkinsfile is Groovy and not YAML. Comment lines are
 * dropped first, and stages, agent, triggers and secrets are all read from what remains. The
 * stages become the parts, whose classes decide the pipeline's group. Without a pipeline, node or
 * stage opener the result is empty.
 */
import { emptyInfraResult, type InfraFileResult, type InfraPart } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, infraFingerprint, pipelineGroupOf, summarizeList } from '../../rules.js';
import { pipesToShell } from '../text-parts.js';
import { fileSecrets } from './pipeline-parts.js';

// A Jenkinsfile read by its lines: the stages, the agent and the triggers of a declarative or
// scripted pipeline.

const maxStages = 40;
const pipelineOpener = /^[ \t]*(?:pipeline|node)[ \t]*[({]/;
const stageCall = /\bstage[ \t]*\(/;
const stageNamed = /\bstage[ \t]*\([ \t]*(['"])([^'"\n]{1,60})\1/g;
const agentDeclaration =
  /\bagent[ \t\r\n]{0,40}(?:\{[ \t\r\n]{0,40})?(?:(any|none|docker|kubernetes)\b|label[ \t]{0,8}\(?[ \t]{0,8}['"]([^'"\n]{1,80})['"])/;

export const jenkinsPatterns: readonly RegExp[] = [pipelineOpener, stageCall, stageNamed, agentDeclaration];

export function jenkins(path: string, text: string): InfraFileResult {
  // Only lines that begin with `//` go; a comment after code stays in the text.
  const lines = text.split('\n').filter((l) => !l.trimStart().startsWith('//'));
  if (!lines.some((l) => pipelineOpener.test(l) || stageCall.test(l))) return emptyInfraResult();
  const body = lines.join('\n');
  const context = infraFileContext(path, text);

  const calls = [...body.matchAll(stageNamed)];
  const parts: InfraPart[] = calls.slice(0, maxStages).map((m, i) => {
    const from = m.index ?? 0;
    const next = calls[i + 1];
    const to = next ? (next.index ?? from) : from + 1500;
    // A stage's section runs to the next stage but at most 500 characters. Stages at 100 and 300
    // give 100 to 300; stages at 100 and 900 give 100 to 600.
    const section = body.slice(from, Math.min(to, from + 500));
    return { name: m[2], steps: classifySteps(`${m[2]} ${section}`) };
  });
  const names = calls.map((m) => m[2]);

  const agentMatch = agentDeclaration.exec(body);
  // `agent { label 'linux' }` gives `linux` from the second group, `agent any` gives `any` from
  // the first.
  const agent = agentMatch ? (agentMatch[2] ?? agentMatch[1] ?? '') : '';
  const triggers = [
    body.includes('cron(') ? 'cron' : '',
    body.includes('pollSCM') ? 'pollSCM' : '',
    body.includes('upstream(') ? 'upstream' : '',
  ].filter((t) => t !== '');

  const classes = [...new Set(parts.flatMap((p) => p.steps))];
  const secrets = fileSecrets(body);
  const deploying = parts.filter((p) => p.steps.some((c) => c === 'deploy' || c === 'docker' || c === 'release' || c === 'publish'));
  // The fingerprint uses only the names of stages that deploy, package or release, so renaming a
  // plain test stage leaves it alone.
  const pipeline = makeInfraFact(context, {
    kind: 'pipeline',
    id: `pipeline:${path}`,
    name: 'Jenkins pipeline',
    group: pipelineGroupOf(classes),
    facts: [
      ['stages', summarizeList(names, 8)],
      ['agent', agent],
      ['triggers', triggers.join(', ')],
    ],
    flags: [...(pipesToShell(body) ? [{ id: 'pipeToShell' }] : []), ...(secrets.flag ? [secrets.flag] : [])],
    rels: secrets.rels,
    parts,
    line: 1,
    fp: infraFingerprint(...deploying.map((p) => p.name)),
  });
  return { nodes: [pipeline], env: [] };
}
