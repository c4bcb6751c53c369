/*
 * Turns a compose file into service elements and environment mentions. Facts about the whole file
 * come first: the declared volumes, the services others depend on, and the indentation of service
 * keys. The loop then reads each service against them, moving a line cursor forward as keys are
 * found. Environments come from the file name and from the profiles. Without a services mapping
 * the result is empty.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFact, type InfraFileResult, type InfraRel } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { canonicalEnvironment, infraFingerprint, isUnpinnedImage, summarizeList } from '../../rules.js';
import { asList, asMapping, asText, type InfraValue, ownValue, textList, valueAt } from '../../../readers/values.js';
import { readYamlFirstDocument } from '../../../readers/yaml.js';
import { fileEnvironment, fileNameOf, firstLineFrom, folderOf, holdsWord, joinRepoPath } from './container-parts.js';

// A compose file: one service element per service (up to 60), linked to the Dockerfile it builds
// and to the services it depends on.

const maxServices = 60;

/**
 * Reads settings such as depends_on, which may be a mapping keyed by name or a plain list, as
 * names in both cases.
 */
const keysOrTexts = (value: InfraValue | undefined): string[] => {
  const map = asMapping(value);
  return map ? Object.keys(map) : textList(value);
};

/**
 * A check that is switched off counts as none, either by `disable: true` or by a test list that
 * starts with NONE.
 */
function hasHealthcheck(service: InfraValue | undefined): boolean {
  const check = asMapping(valueAt(service, 'healthcheck'));
  if (!check || ownValue(check, 'disable') === true) return false;
  const test = ownValue(check, 'test');
  return !(Array.isArray(test) && test[0] === 'NONE');
}

export function compose(path: string, text: string): InfraFileResult {
  const doc = asMapping(readYamlFirstDocument(text));
  const services = asMapping(ownValue(doc, 'services'));
  if (!doc || !services) return emptyInfraResult();
  const context = infraFileContext(path, text);
  const fileName = fileNameOf(path);
  const folder = folderOf(path);
  const namedVolumes = new Set(Object.keys(asMapping(ownValue(doc, 'volumes')) ?? {}));
  // Collected over all services before the loop, because a service may be depended on by one that
  // comes later.
  const dependedOn = new Set(Object.keys(services).flatMap((k) => keysOrTexts(valueAt(services[k], 'depends_on'))));
  const env: EnvironmentMention[] = [];
  const fileEnv = fileEnvironment(fileName, ['docker-compose', 'compose']);
  if (fileEnv) env.push({ name: fileEnv, source: 'compose', file: path, line: 1 });
  const isPlainName = fileName === 'docker-compose.yml' || fileName === 'compose.yml';
  const servicesLine = context.lines.findIndex((l) => /^services[ \t]*:/.test(l));
  // Service keys sit at the indentation of the first line under `services`, so a nested key of the
  // same name (a `db:` under another service's depends_on) is not taken for the service.
  const firstUnder = context.lines.slice(servicesLine + 1).find((l) => l.trim() !== '' && !l.trimStart().startsWith('#')) ?? '';
  const serviceIndent = firstUnder.length - firstUnder.trimStart().length;
  let keyCursor = servicesLine + 1;

  const nodes: InfraFact[] = [];
  for (const key of Object.keys(services).slice(0, maxServices)) {
    const service = asMapping(services[key]);
    if (!service) continue;
    const image = asText(ownValue(service, 'image'));
    const build = ownValue(service, 'build');
    const contextDir = asText(build) || asText(valueAt(build, 'context'));
    const dockerfileName = asText(valueAt(build, 'dockerfile'));
    // The mapping form is brought to the short form: published 9090 and target 90 give `9090:90`.
    const ports = asList(ownValue(service, 'ports')).map((p) =>
      typeof p === 'string' ? p : asMapping(p) ? `${String(valueAt(p, 'published') ?? '')}:${String(valueAt(p, 'target') ?? '')}` : '',
    );
    const dependencies = keysOrTexts(ownValue(service, 'depends_on'));
    // Keeps named volumes only: `pgdata:/data` gives `pgdata`, while `./data:/data` is a host path
    // and drops out. A name with an inner slash stays only if the file declares it.
    const volumes = asList(ownValue(service, 'volumes'))
      .map((v) => (typeof v === 'string' ? v.split(':')[0] : asText(valueAt(v, 'source'))))
      .filter((v) => v !== '' && !/^[./~]/.test(v) && !v.includes('$') && (namedVolumes.has(v) || !v.includes('/')));
    const profiles = textList(ownValue(service, 'profiles'));
    const healthy = hasHealthcheck(service);

    const rels: InfraRel[] = [];
    if (contextDir !== '') {
      // The build context is relative to the compose file: folder `deploy` with context `../app`
      // gives `app/Dockerfile`.
      const dockerfilePath = joinRepoPath(joinRepoPath(folder, contextDir), dockerfileName || 'Dockerfile');
      rels.push({ kind: 'buildsImage', target: dockerfileName ? `${contextDir}/${dockerfileName}` : contextDir, to: `image:${dockerfilePath}` });
    }
    for (const d of dependencies) rels.push({ kind: 'dependsOn', target: d, to: `service:${path}:${d}` });

    const line = firstLineFrom(context, keyCursor, (l) => {
      const t = l.trimStart();
      return serviceIndent > 0 && l.length - t.length === serviceIndent && (t.startsWith(`${key}:`) || t.startsWith(`"${key}":`) || t.startsWith(`'${key}':`));
    });
    // The 1-based number of the found line is also the 0-based index of the line after it, so the
    // next search starts just below. A result of 1 means not found and leaves the cursor alone.
    if (line > 1) keyCursor = line;
    for (const profile of profiles) {
      const environment = canonicalEnvironment(profile);
      if (environment) env.push({ name: environment, source: 'compose', file: path, line: firstLineFrom(context, servicesLine + 1, (l) => holdsWord(l, profile)) });
    }
    // A missing health check is flagged only where it matters to this file: on a service it builds
    // or one that another service depends on.
    nodes.push(
      makeInfraFact(context, {
        kind: 'service',
        id: `service:${path}:${key}`,
        name: key,
        facts: [
          ['image', image],
          ['build', contextDir],
          ['ports', summarizeList(ports, 4)],
          ['volumes', summarizeList(volumes, 4)],
          ['networks', summarizeList(keysOrTexts(ownValue(service, 'networks')), 3)],
          ['restart', asText(ownValue(service, 'restart'))],
          ['profiles', summarizeList(profiles, 3)],
          ['compose', isPlainName ? '' : fileName],
        ],
        flags: [
          ...(isUnpinnedImage(image) ? [{ id: 'unpinnedImage' }] : []),
          ...((contextDir !== '' || dependedOn.has(key)) && !healthy ? [{ id: 'noHealthcheck' }] : []),
          ...(ownValue(service, 'privileged') === true ? [{ id: 'privileged' }] : []),
        ],
        rels,
        line,
        fp: infraFingerprint(JSON.stringify(ownValue(service, 'command') ?? ''), JSON.stringify(ownValue(service, 'entrypoint') ?? '')),
      }),
    );
  }
  return { nodes, env };
}
