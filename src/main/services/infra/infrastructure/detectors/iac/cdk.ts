/*
 * Turns source text that mentions a CDK marker into one resource element, with a count of
 * constructs per class and one part per construct up to a bound. The text is matched with regular
 * expressions and not parsed, after its comment lines are blanked. Text without a marker, or with
 * a marker but no matching call, gives the empty result.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { infraFingerprint } from '../../rules.js';

// An AWS CDK (or cdk8s) stack or construct source: the constructs it creates, by class and id.

const maxParts = 60;
const cdkMarkers = ['aws-cdk-lib', 'aws_cdk', '@aws-cdk', 'cdk8s'];
const typescriptConstruct = /\bnew[ \t]+(?:[A-Za-z_$][\w$]*\.)?([A-Z][\w$]*)[ \t]*\([ \t]*this[ \t]*,[ \t]*(['"`])([^'"`\n]{1,60})\2/g;
/**
 * Must keep the group order of the TypeScript pattern, class in group 1 and id in group 3, because
 * cdk reads the matches of both in one map.
 */
const pythonConstruct = /(?:^|[ \t])(?:[a-z_][a-z0-9_]*\.)?([A-Z][A-Za-z0-9_]*)[ \t]*\([ \t]*self[ \t]*,[ \t]*(['"])([^'"\n]{1,60})\2/gm;
export const cdkPatterns: readonly RegExp[] = [typescriptConstruct, pythonConstruct];

export function cdk(path: string, text: string): InfraFileResult {
  if (!cdkMarkers.some((m) => text.includes(m))) return emptyInfraResult();
  const body = text
    .split('\n')
    .map((l) => {
      const t = l.trimStart();
      return t.startsWith('//') || t.startsWith('#') ? '' : l;
    })
    .join('\n');
  const constructs = [...body.matchAll(typescriptConstruct), ...body.matchAll(pythonConstruct)].map((m) => ({ cls: m[1], id: m[3] }));
  if (constructs.length === 0) return emptyInfraResult();
  const counts = new Map<string, number>();
  for (const c of constructs) counts.set(c.cls, (counts.get(c.cls) ?? 0) + 1);
  // The sort is stable, so classes with equal counts stay in the order they were first met.
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 5);
  const fileName = path.slice(path.lastIndexOf('/') + 1).replace(/\.(?:ts|py)$/i, '');
  // The fingerprint takes all constructs, so a change past the 60th part still alters it.
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'resource',
    id: `resource:${path}:cdk`,
    name: `CDK ${fileName}`,
    family: 'platform',
    facts: [
      ['constructs', constructs.length],
      ['resources', top.map(([cls, n]) => `${cls} ×${n}`).join(', ')],
    ],
    parts: constructs.slice(0, maxParts).map((c) => ({ name: c.id, steps: [], on: c.cls })),
    fp: infraFingerprint(...constructs.map((c) => `${c.cls}:${c.id}`)),
  });
  return { nodes: [element], env: [] };
}
