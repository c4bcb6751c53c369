/*
 * Reads Ruby deploy files by pattern, without parsing Ruby, and makes one platform element. The
 * stage comes from the path; application, plugins, roles and servers come from the text once
 * comment lines are blanked. A stage that maps to an environment adds both a mention and a deploy
 * relation.
 */
import { emptyInfraResult, type EnvironmentMention, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { environmentNameOf, infraFingerprint, summarizeList } from '../../rules.js';
import { deploysTo } from '../ci/pipeline-parts.js';
import { beforeConfig, collapse, platformFact, platformId } from './platform-fact.js';

// Capistrano's config/deploy.rb and config/deploy/<stage>.rb, read by their Ruby lines.

const stageFile = /(?:^|\/)config\/deploy\/([A-Za-z0-9_-]+)\.rb$/;
/**
 * The back-reference makes both quotes match, and group 2 is the plugin: `require
 * 'capistrano/rails'` gives `rails`. matchAll throws without the `g` flag.
 */
const capistranoRequire = /\brequire[ \t(]*(['"])capistrano\/([A-Za-z0-9_/-]+)\1/g;
/**
 * Has no `g` flag, like serverLine: a global pattern would carry its lastIndex from one line to
 * the next and miss matches.
 */
const roleLine = /^[ \t]*role[ \t]+:([A-Za-z0-9_]+)/;
const serverLine = /^[ \t]*server[ \t]/;
const applicationSetting = /\bset[ \t]+:application[ \t]*,[ \t]*(['"])([^'"\n]{1,200})\1/;

export const capistranoPatterns: readonly RegExp[] = [stageFile, capistranoRequire, roleLine, serverLine, applicationSetting];

export function capistrano(path: string, text: string): InfraFileResult {
  const lines = text.split('\n').map((l) => (l.trimStart().startsWith('#') ? '' : l));
  const body = lines.join('\n');
  const stage = stageFile.exec(path)?.[1] ?? '';
  const plugins = [...body.matchAll(capistranoRequire)].map((m) => m[2]);
  const roles = lines.map((l) => roleLine.exec(l)?.[1] ?? '').filter((r) => r !== '');
  const servers = lines.filter((l) => serverLine.test(l)).length;
  const application = applicationSetting.exec(body)?.[2] ?? '';
  // Role and server lines alone are not enough to qualify.
  if (stage === '' && application === '' && plugins.length === 0) return emptyInfraResult();
  const environment = stage !== '' ? environmentNameOf(stage) : null;
  // The environment is taken from the path, so there is no line to point at and 1 is used.
  const env: EnvironmentMention[] = environment ? [{ name: environment, source: 'capistrano', file: path, line: 1 }] : [];
  const element = platformFact(
    infraFileContext(path, text),
    platformId(path),
    stage !== '' ? `Capistrano ${stage}` : 'Capistrano',
    [
      ['app', application],
      ['plugins', summarizeList(plugins, 5)],
      ['roles', summarizeList(roles, 4)],
      ['servers', servers > 0 ? servers : ''],
    ],
    { fp: infraFingerprint(collapse(body).slice(0, 1500)), rels: environment ? [deploysTo(environment)] : [] },
    beforeConfig(path),
  );
  return { nodes: [element], env };
}
