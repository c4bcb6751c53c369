/*
 * Reads two unrelated formats, each into at most one element. A dev container goes through a JSON
 * reader that accepts comments, and a Packer template through the HCL block reader. Both give the
 * empty result when the text holds nothing they can use, and neither mentions environments.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { infraFingerprint, isUnpinnedImage, summarizeList } from '../../rules.js';
import { readHclBlocks } from '../../../readers/hcl.js';
import { parseJsonWithComments } from '../../../readers/jsonc.js';
import { asList, asMapping, asText, ownValue, valueAt } from '../../../readers/values.js';
import { fileNameOf, folderOf } from './container-parts.js';

// Dev container configurations and Packer templates, one element each.

export function devcontainer(path: string, text: string): InfraFileResult {
  const doc = parseJsonWithComments(text);
  if (!doc) return emptyInfraResult();
  const folder = folderOf(path);
  // The slash decides: `.devcontainer/python` gives `devcontainer (python)`, while the folder
  // `.devcontainer` alone has no slash after it and keeps the plain name.
  const name = folder.includes('devcontainer/') ? `devcontainer (${fileNameOf(folder)})` : 'devcontainer';
  const image = asText(ownValue(doc, 'image'));
  const composeFile = ownValue(doc, 'dockerComposeFile');
  const featureKeys = Object.keys(asMapping(ownValue(doc, 'features')) ?? {});
  // Ports may be numbers or texts; other values become empty texts.
  const ports = asList(ownValue(doc, 'forwardPorts')).map((p) => (typeof p === 'string' || typeof p === 'number' ? String(p) : ''));
  // A list of compose files is represented by its first entry. The fingerprint covers the two
  // commands and the feature names, not the options of the features.
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'image',
    id: `image:${path}`,
    name,
    group: 'tooling',
    facts: [
      ['image', image],
      ['build', asText(valueAt(doc, 'build', 'dockerfile'))],
      ['compose', asText(composeFile) || asText(asList(composeFile)[0])],
      ['features', featureKeys.length > 0 ? featureKeys.length : ''],
      ['ports', summarizeList(ports, 5)],
    ],
    flags: isUnpinnedImage(image) ? [{ id: 'unpinnedImage' }] : [],
    fp: infraFingerprint(
      JSON.stringify(ownValue(doc, 'postCreateCommand') ?? ''),
      JSON.stringify(ownValue(doc, 'postStartCommand') ?? ''),
      featureKeys.join(','),
    ),
  });
  return { nodes: [element], env: [] };
}

export function packer(path: string, text: string): InfraFileResult {
  const blocks = readHclBlocks(text);
  // The labels `amazon-ebs` and `ubuntu` become `amazon-ebs.ubuntu`.
  const sources = blocks.filter((b) => b.type === 'source').map((b) => b.labels.join('.'));
  // Provisioners are nested, so they are looked up only directly inside build blocks.
  const provisioners = blocks
    .filter((b) => b.type === 'build')
    .flatMap((b) => b.blocks.filter((inner) => inner.type === 'provisioner').map((p) => p.labels[0] ?? ''));
  // Either kind is enough; a file with only variables gives no element.
  if (sources.length === 0 && provisioners.length === 0) return emptyInfraResult();
  const element = makeInfraFact(infraFileContext(path, text), {
    kind: 'resource',
    id: `resource:${path}:packer`,
    name: fileNameOf(path),
    group: 'package',
    family: 'platform',
    facts: [
      ['kind', 'Packer'],
      ['source', summarizeList(sources, 4)],
      ['plugins', summarizeList(provisioners, 4)],
    ],
  });
  return { nodes: [element], env: [] };
}
