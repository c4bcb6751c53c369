/*
 * Reads the processes declared in Procfiles and supervisor configurations and hands each name and
 * command to processClue, which decides whether a clue results.
 */
import type { JobSignal } from '../job-signal.js';
import { processClue } from './process-clue.js';

// Worker processes of process files: Procfile lines and supervisor programs.

const procfileLine = /^([\w.-]+)[ \t]*:[ \t]*(.*)$/;
const programHeader = /^[ \t]*\[([^\]]*)\]/;
const commandLine = /^[ \t]*command[ \t]*=[ \t]*(.*)$/;

export function procfileProcesses(lines: readonly string[], path: string): JobSignal[] {
  const clues: JobSignal[] = [];
  lines.forEach((line, i) => {
    if (line.startsWith('#')) return;
    // A dot doesn't match a carriage return in JavaScript, so one left at the end would make the
    // whole line fail to match.
    const entry = procfileLine.exec(line.replace(/\r$/, ''));
    const clue = entry ? processClue(entry[1]!, entry[2]!, i + 1, path) : null;
    if (clue) clues.push(clue);
  });
  return clues;
}

export function supervisorPrograms(lines: readonly string[], path: string): JobSignal[] {
  const clues: JobSignal[] = [];
  let program: string | null = null;
  lines.forEach((line, i) => {
    const header = programHeader.exec(line);
    if (header) {
      const section = header[1]!.trim();
      // Any other section resets program to null, so commands in [supervisord] are ignored.
      program = section.startsWith('program:') ? section.slice('program:'.length).trim() : null;
      return;
    }
    // Compared with null because [program:] gives an empty name, for which processClue falls back
    // to the path.
    const command = program === null ? null : commandLine.exec(line.replace(/\r$/, ''));
    // The clue points at the command line, not at the section header.
    const clue = command && program !== null ? processClue(program, command[1]!.trim(), i + 1, path) : null;
    if (clue) clues.push(clue);
  });
  return clues;
}

export const processFilePatterns: readonly RegExp[] = [procfileLine, programHeader, commandLine];
