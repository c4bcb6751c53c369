/*
 * Matches each line against the process pattern and makes one platform element, named after the
 * file, from the lines that fit. Without a match the result is empty.
 */
import { emptyInfraResult, type InfraFileResult } from '../../facts.js';
import { infraFileContext } from '../../make-fact.js';
import { infraFingerprint, summarizeList } from '../../rules.js';
import { collapse, platformFact, platformId } from './platform-fact.js';

// A Procfile: its process types and their commands.

export const processLine = /^([A-Za-z][A-Za-z0-9_-]*)[ \t]*:[ \t]*(\S.*)$/;

export function procfile(path: string, text: string): InfraFileResult {
  const context = infraFileContext(path, text);
  // A command is required: `web: bin/web` gives `web` and `bin/web`, while a bare `web:` is left
  // out.
  const processes = context.lines.map((l) => processLine.exec(l)).filter((m): m is RegExpExecArray => m !== null);
  if (processes.length === 0) return emptyInfraResult();
  // Whitespace in the commands is collapsed first, so respacing one leaves the fingerprint's input
  // unchanged.
  const element = platformFact(context, platformId(path), path.slice(path.lastIndexOf('/') + 1), [['processes', summarizeList(processes.map((m) => m[1]), 6)]], {
    fp: infraFingerprint(...processes.map((m) => `${m[1]} ${collapse(m[2])}`)),
  });
  return { nodes: [element], env: [] };
}
