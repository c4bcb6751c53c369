/*
 * Parses a manifest as JSON, keeps the scripts whose names match `packageScriptPattern`, and
 * describes them in one element. The kept names and their commands form two parallel arrays that
 * feed the facts, the piped-download flag and the fingerprint. A manifest that fails to parse or
 * has no matching script gives an empty result.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext, makeInfraFact } from '../../make-fact.js';
import { classifySteps, infraFingerprint, lineOf, safeIdentifier, summarizeList } from '../../rules.js';
import { collapsed, pipesToShell } from '../text-parts.js';

// The step scripts of a package manifest: which of build, test, deploy, migrate and the like it
// defines and what they run. Only strict JSON is read; nothing is run.

/** A package script name worth showing. */
export const packageScriptPattern =
  /^(?:(?:build|start|test|migrate|postinstall|prepare|deploy|release|dev|serve|ci|e2e|typecheck|lint|db:migrate|predeploy|prestart)(?:[:.-].*)?|(?:build|test|migrate|db)[:.-].*)$/;

/**
 * Tested against the command text, so a script named `deploy` that runs `alembic upgrade` counts
 * as a migration.
 */
const migrationCommand = /prisma migrate|alembic|knex migrate|drizzle-kit|sequelize db:migrate|typeorm migration/;
const scriptsKey = /"scripts"[ \t]*:/;

/**
 * Arrays are objects to `typeof`, so they are excluded explicitly; `"scripts": ["test"]` is
 * rejected by this.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function shownName(manifest: Record<string, unknown>, path: string): string {
  const name = Object.hasOwn(manifest, 'name') ? manifest.name : undefined;
  if (typeof name === 'string' && safeIdentifier(name.replace(/^@/, '').replace('/', '-'))) return name;
  return path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : 'package.json';
}

export function packageScripts(path: string, text: string): InfraFileResult {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return emptyInfraResult();
  }
  if (!isRecord(manifest) || !Object.hasOwn(manifest, 'scripts') || !isRecord(manifest.scripts)) return emptyInfraResult();
  const scripts = manifest.scripts;
  // The string test is what makes the cast on the next line hold.
  const shown = Object.keys(scripts).filter((name) => packageScriptPattern.test(name) && typeof scripts[name] === 'string');
  if (shown.length === 0) return emptyInfraResult();
  const commands = shown.map((name) => scripts[name] as string);
  // `i` pairs a name with its command, so `shown` and `commands` must keep the same order and
  // length.
  const migrations = shown.filter((name, i) => name.includes('migrat') || name.includes('db:') || migrationCommand.test(commands[i] ?? ''));
  const context = infraFileContext(path, text);
  // Steps see only the first 600 characters of the joined commands, while the fingerprint takes up
  // to 1500 of each command.
  const element = makeInfraFact(context, {
    kind: 'script',
    id: `script:${path}`,
    name: shownName(manifest, path),
    facts: [
      ['scripts', summarizeList(shown, 8)],
      ['steps', classifySteps(`${shown.join(' ')} ${commands.join(' ').slice(0, 600)}`).join(', ')],
      ['migrations', summarizeList(migrations, 3)],
    ],
    flags: commands.some(pipesToShell) ? [{ id: 'pipeToShell' }] : [],
    line: lineOf(context, scriptsKey),
    fp: infraFingerprint(...shown, ...commands.map((command) => collapsed(command, 1500))),
  });
  return { nodes: [element], env: [] };
}

export const packageScriptPatterns: readonly RegExp[] = [packageScriptPattern, migrationCommand, scriptsKey];
