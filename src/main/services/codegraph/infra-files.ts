// Facts of infrastructure files: Dockerfile build stages, compose services, Kubernetes resources and
// kustomization overlays, with the images, paths and entities they refer to.

import { mapGet, parseYamlDocuments, scalarOf, walkYaml, type YamlNode } from './yaml-subset.js';

/**
 * Something a file defines. `key` is what refs use to name it within the same file's facts, and
 * `line` counts from 1.
 */
export interface IacEntityFact {
  key: string;
  kind: 'module' | 'service' | 'resource';
  name: string;
  line: number;
}

/**
 * `from` holds an entity key. `to` depends on `target`: another entity's key, a path as the file
 * gives it and not resolved against the file's folder, or a name as written. Kubernetes names that
 * match no resource of the file also keep the target `image`.
 */
export interface IacRefFact {
  from: string;
  to: string;
  target: 'image' | 'path' | 'entity';
}

export interface IacFileFacts {
  entities: IacEntityFact[];
  refs: IacRefFact[];
}

export type IacFileKind = 'dockerfile' | 'compose' | 'kustomize' | 'k8s';

/**
 * Applied by `capped` to Dockerfile, compose and Kubernetes facts. A kustomization has a single
 * entity, so its extractor does without it.
 */
export const MAX_IAC_ENTITIES = 200;

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1).toLowerCase();

/**
 * The order of the tests matters: compose and kustomization names also end in .yaml or .yml, so
 * they must be recognised before the last YAML test, which takes whatever is left as `k8s`.
 */
export function iacFileKind(filePath: string): IacFileKind | null {
  const name = baseName(filePath);
  if (name === 'dockerfile' || name.startsWith('dockerfile.') || name.endsWith('.dockerfile')) return 'dockerfile';
  if (/^(docker-)?compose(\.[^.]+)?\.ya?ml$/.test(name)) return 'compose';
  if (name === 'kustomization.yaml' || name === 'kustomization.yml') return 'kustomize';
  if (name.endsWith('.yaml') || name.endsWith('.yml')) return 'k8s';
  return null;
}

/**
 * A function and not a constant, because the extractors push into the arrays and a shared object
 * would carry facts from one file to the next.
 */
const empty = (): IacFileFacts => ({ entities: [], refs: [] });

/**
 * Keeps the first entities in file order and drops the refs that start from one cut off, so no ref
 * is left without its source.
 */
function capped(facts: IacFileFacts): IacFileFacts {
  if (facts.entities.length <= MAX_IAC_ENTITIES) return facts;
  const entities = facts.entities.slice(0, MAX_IAC_ENTITIES);
  const keys = new Set(entities.map((e) => e.key));
  return { entities, refs: facts.refs.filter((r) => keys.has(r.from)) };
}

// ---------------------------------------------------------------------------------------------
// Dockerfile

const FROM_LINE = /^from\s+((?:--\S+\s+)*)(\S+)(?:\s+as\s+(\S+))?\s*$/i;
const COPY_FROM = /^\s*copy\s+--from=(\S+)/i;

/**
 * Reads line by line. Each FROM opens a stage keyed by its position, and `aliases` maps lower-case
 * stage names to those keys, so it holds only the stages declared so far.
 */
export function extractDockerfileStages(text: string): IacFileFacts {
  const facts = empty();
  const aliases = new Map<string, string>();
  const stageStarts: Array<{ line: number; key: string }> = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const raw = (lines[i] as string).replace(/\r$/, '');
    const trimmed = raw.trim();
    const from = FROM_LINE.exec(trimmed);
    if (from) {
      const image = from[2] as string;
      const alias = from[3];
      const key = `stage${stageStarts.length}`;
      facts.entities.push({ key, kind: 'module', name: alias ?? image, line: i + 1 });
      // Looked up before this stage's own alias is stored. For `FROM node AS node` the ref is
      // therefore to the image, whereas a later `FROM node` finds the alias and points to the
      // stage.
      const earlier = aliases.get(image.toLowerCase());
      if (earlier) facts.refs.push({ from: key, to: earlier, target: 'entity' });
      else facts.refs.push({ from: key, to: image, target: 'image' });
      if (alias) aliases.set(alias.toLowerCase(), key);
      stageStarts.push({ line: i + 1, key });
      continue;
    }
    const copy = COPY_FROM.exec(raw);
    // A COPY before the first FROM belongs to no stage and is ignored. A name that matches no
    // alias so far, or the current stage's own alias, adds no ref.
    if (copy && stageStarts.length > 0) {
      const target = aliases.get((copy[1] as string).toLowerCase());
      const current = (stageStarts[stageStarts.length - 1] as { key: string }).key;
      if (target && target !== current) facts.refs.push({ from: current, to: target, target: 'entity' });
    }
  }
  return capped(facts);
}

// ---------------------------------------------------------------------------------------------
// Compose

function joinContext(context: string, name: string): string {
  // An empty context or `.` gives the bare file name. Otherwise trailing slashes go first, so
  // `./jobs/` with `Worker.Dockerfile` gives `./jobs/Worker.Dockerfile`, the leading `./` kept.
  if (context === '' || context === '.') return name;
  return `${context.replace(/\/+$/, '')}/${name}`;
}

/**
 * Gives an empty list for anything but a sequence, and leaves out items that are not scalars, so
 * callers can pass a field without checking it.
 */
function scalarItems(node: YamlNode | undefined): string[] {
  if (node?.kind !== 'seq') return [];
  return node.items.flatMap((item) => (item.kind === 'scalar' ? [item.value] : []));
}

export function extractComposeServices(text: string): IacFileFacts {
  const facts = empty();
  // The first document whose `services` is a map is used; any later one is not read.
  const services = parseYamlDocuments(text)
    .map((doc) => mapGet(doc, 'services'))
    .find((s) => s?.kind === 'map');
  if (services?.kind !== 'map') return facts;
  // All names are gathered before the loop, so a service may depend on one declared further down.
  const names = new Set(services.entries.map((e) => e.key));
  for (const { key: name, value } of services.entries) {
    const key = `svc:${name}`;
    facts.entities.push({ key, kind: 'service', name, line: value.line });
    const image = scalarOf(mapGet(value, 'image'));
    if (image) facts.refs.push({ from: key, to: image, target: 'image' });
    const build = mapGet(value, 'build');
    // `build` is either a plain context path or a map with `context` and `dockerfile`. Without a
    // build the context stays undefined and no path ref follows; a dockerfile without a context is
    // taken by its bare name.
    const context = build?.kind === 'scalar' ? build.value : scalarOf(mapGet(build, 'context'));
    const dockerfile = build?.kind === 'map' ? scalarOf(mapGet(build, 'dockerfile')) : undefined;
    if (dockerfile) facts.refs.push({ from: key, to: joinContext(context ?? '', dockerfile), target: 'path' });
    else if (context !== undefined) facts.refs.push({ from: key, to: joinContext(context, 'Dockerfile'), target: 'path' });
    const dependsOn = mapGet(value, 'depends_on');
    // The map form of `depends_on` has the service names as keys, with conditions below them that
    // are not needed here; the list form has them as items.
    const deps = dependsOn?.kind === 'map' ? dependsOn.entries.map((e) => e.key) : scalarItems(dependsOn);
    for (const dep of deps) if (dep !== name && names.has(dep)) facts.refs.push({ from: key, to: `svc:${dep}`, target: 'entity' });
  }
  return capped(facts);
}

// ---------------------------------------------------------------------------------------------
// Kubernetes

const NAMED_REF_KEYS = new Set(['serviceAccountName', 'claimName', 'secretName', 'configMapRef', 'secretRef']);

export function extractK8sResources(text: string): IacFileFacts {
  const facts = empty();
  for (const doc of parseYamlDocuments(text)) {
    const kind = scalarOf(mapGet(doc, 'kind'));
    // Any YAML file without a more specific name reaches this extractor, so documents lacking a
    // kind or an apiVersion are passed over as no resources.
    if (!kind || scalarOf(mapGet(doc, 'apiVersion')) === undefined) continue;
    // `||` and not `??`, so an empty name also falls back to the kind: a Namespace without a name
    // becomes `Namespace/namespace`.
    const name = scalarOf(mapGet(mapGet(doc, 'metadata'), 'name')) || kind.toLowerCase();
    const key = `${kind}/${name}`;
    facts.entities.push({ key, kind: 'resource', name: key, line: doc.line });
    for (const { key: field, node } of walkYaml(doc)) {
      if (field === 'image' && node.kind === 'scalar' && node.value) {
        facts.refs.push({ from: key, to: node.value, target: 'image' });
      } else if (field && NAMED_REF_KEYS.has(field)) {
        // The field is either the name itself, as in `serviceAccountName: runner`, or a map that
        // holds it under `name`, as with `secretRef`.
        const value = scalarOf(node) ?? scalarOf(mapGet(node, 'name'));
        if (value && value !== name) facts.refs.push({ from: key, to: value, target: 'image' });
      }
    }
  }
  // a reference naming another resource of the same file points at that resource
  const byName = new Map<string, string>();
  // The name is what follows the first slash of the key: `ServiceAccount/runner` is found by
  // `runner`. Where two resources share a name, the later one is kept.
  for (const e of facts.entities) byName.set(e.key.slice(e.key.indexOf('/') + 1), e.key);
  // Runs after all documents are read, so a reference can point to a resource further down the
  // file. The refs are changed in place.
  for (const ref of facts.refs) {
    const target = byName.get(ref.to);
    if (ref.target === 'image' && target && target !== ref.from) {
      ref.to = target;
      ref.target = 'entity';
    }
  }
  return capped(facts);
}

// ---------------------------------------------------------------------------------------------
// Kustomization

export function extractKustomization(text: string): IacFileFacts {
  const facts = empty();
  // Only the first document is read. If there is one, the overlay entity is added even when it
  // refers to nothing.
  const doc = parseYamlDocuments(text)[0];
  if (!doc) return facts;
  facts.entities.push({ key: 'overlay', kind: 'module', name: 'kustomization', line: doc.line });
  for (const field of ['resources', 'bases', 'components', 'patchesStrategicMerge']) {
    for (const item of scalarItems(mapGet(doc, field))) facts.refs.push({ from: 'overlay', to: item, target: 'path' });
  }
  const images = mapGet(doc, 'images');
  if (images) {
    // Walks every value below `images` and keeps scalars with a slash or colon, which passes
    // `ghcr.io/acme/api` but not a bare name or a tag such as `2`.
    for (const { node } of walkYaml(images)) {
      if (node.kind === 'scalar' && /[/:]/.test(node.value)) facts.refs.push({ from: 'overlay', to: node.value, target: 'image' });
    }
  }
  return facts;
}

/**
 * The Record type makes a new kind without an extractor a type error.
 */
const EXTRACTORS: Record<IacFileKind, (text: string) => IacFileFacts> = {
  dockerfile: extractDockerfileStages,
  compose: extractComposeServices,
  kustomize: extractKustomization,
  k8s: extractK8sResources,
};

/**
 * Null means either a path of no known kind or a text without entities; the caller cannot tell
 * which. Ordinary YAML files end here as null, having been tried as Kubernetes.
 */
export function extractIacFile(filePath: string, text: string): IacFileFacts | null {
  const kind = iacFileKind(filePath);
  if (!kind) return null;
  const facts = EXTRACTORS[kind](text);
  return facts.entities.length > 0 ? facts : null;
}
