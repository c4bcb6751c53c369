/*
 * Picks facts out of Tiltfiles and Nix files with patterns instead of parsing them. Both functions
 * first drop the comment lines, then search the remaining text and return a single task element.
 * When the search finds nothing of interest the result is empty.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, infraFingerprint, summarizeList } from '../../rules.js';
import { collapsed } from '../text-parts.js';
import { fileNameOf } from './container-parts.js';

// Tiltfiles and Nix files, read by their lines: the images Tilt builds and the resources it
// applies; the inputs a flake or shell pulls in.

const dockerBuild = /\bdocker_build[ \t]*\([ \t]*(['"])([^'"\n]{1,200})\1/g;
const tiltResource = /\b(?:k8s_yaml|helm|kustomize)[ \t]*\(/g;
const urlAssignment = /\burl[ \t]*=[ \t]*"([^"\n]{1,400})"/g;
const devShell = /devShells|mkShell|buildInputs/;

/**
 * The global patterns are used with matchAll(), which works on a copy, so no position carries over
 * between files. devShell is used with test() and therefore must not be global.
 */
export const lineReadPatterns: readonly RegExp[] = [dockerBuild, tiltResource, urlAssignment, devShell];

/**
 * Removes only lines that begin with `#`; a comment after code stays in the text.
 */
const uncommented = (text: string) =>
  text
    .split('\n')
    .filter((l) => !l.trimStart().startsWith('#'))
    .join('\n');

export function tilt(path: string, text: string): InfraFileResult {
  const body = uncommented(text);
  // Group 1 is the opening quote, which the closing one must match, so the image name is group 2.
  const images = [...body.matchAll(dockerBuild)].map((m) => m[2]);
  const resources = [...body.matchAll(tiltResource)].length;
  if (images.length === 0 && resources === 0) return emptyInfraResult();
  // The fingerprint is fed from the text without comment lines, so editing those does not change
  // its input.
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'task',
    id: `task:${path}`,
    name: 'Tilt',
    family: 'containers',
    facts: [
      ['artifacts', summarizeList(images, 5)],
      ['resources', resources > 0 ? resources : ''],
      ['steps', classifySteps(body.slice(0, 600)).join(', ')],
    ],
    rels: [...new Set(images)].slice(0, 4).map((target) => ({ kind: 'buildsImage' as const, target })),
    fp: infraFingerprint(...images, collapsed(body, 1500)),
  });
  return { nodes: [element], env: [] };
}

export function nix(path: string, text: string): InfraFileResult {
  const body = uncommented(text);
  const dependencies = [...body.matchAll(urlAssignment)].map((m) => {
    // Shortens an input to its readable part: `github:owner/repo?ref=main` becomes `owner/repo`.
    let url = m[1].replace(/^(?:github|gitlab):/, '');
    const query = url.indexOf('?');
    if (query >= 0) url = url.slice(0, query);
    return url;
  });
  const shell = devShell.test(body);
  if (dependencies.length === 0 && !shell) return emptyInfraResult();
  // Any file name other than `flake.nix` is shown as a shell.
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'task',
    id: `task:${path}`,
    name: fileNameOf(path) === 'flake.nix' ? 'Nix flake' : 'Nix shell',
    family: 'platform',
    facts: [
      ['dependencies', summarizeList(dependencies, 4)],
      ['features', shell ? 'dev shell' : ''],
    ],
    fp: infraFingerprint(...dependencies, collapsed(body, 1500)),
  });
  return { nodes: [element], env: [] };
}
