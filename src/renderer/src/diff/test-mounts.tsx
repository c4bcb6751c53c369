import { useMemo, useState } from 'react';
import { testMountHost } from '../shell/test-mount-host.js';
import { createDiffParser, createModuleDiffWorker } from './diff-parser.js';
import { DiffTopBar, type DiffTopBarPr } from './DiffTopBar.js';
import { type ParsedDiff, parseUnifiedDiff } from './parsed-diff.js';
import { buildSymbolIndex, type SymbolOccurrence } from './symbol-index.js';
import { useSymbolOpen } from './useSymbolOpen.js';

// Test builds only: end-to-end tests reach the diff's pieces here until the diff page mounts
// them. A production bundle leaves this module out.

interface DiffTestLog {
  jumps: Array<{ to: [number, number]; from: [number, number] }>;
  resolutions: Array<{ gesture: string; name: string; definitions: number; references: number }>;
}

function SymbolHarness({ parsed, log }: { parsed: ParsedDiff; log: DiffTestLog }) {
  const index = useMemo(() => buildSymbolIndex(parsed.hunks), [parsed]);
  const [focused, setFocused] = useState<string>('');
  const symbols = useSymbolOpen({
    index,
    enabled: true,
    filePathFor: (h) => parsed.hunks[h]?.filePath ?? '',
    onJump: (to: SymbolOccurrence, from) => {
      log.jumps.push({ to: [to.hunkIdx, to.lineIdx], from: [from.hunkIdx, from.lineIdx] });
      setFocused(`${to.hunkIdx}:${to.lineIdx}`);
    },
    onResolve: (r) => log.resolutions.push(r),
  });
  return (
    <div data-testid="symbol-harness" data-focused={focused} style={{ fontFamily: 'monospace', fontSize: 16, padding: 8 }}>
      {parsed.hunks.map((hunk, h) => (
        <div key={hunk.id} data-hunk-card={h} tabIndex={-1}>
          {hunk.lines.map((line, l) => (
            <div key={line.id} data-walk-line={`${h}:${l}`}>
              <span data-line-code={`${h}:${l}`} style={{ whiteSpace: 'pre' }}>
                {line.code}
              </span>
            </div>
          ))}
        </div>
      ))}
      {symbols.target && (
        <div data-testid="symbol-target" data-name={symbols.target.name}>
          {symbols.target.definitions.length} definitions, {symbols.target.references.length} references
        </div>
      )}
    </div>
  );
}

export function installDiffTestMounts(target: object): void {
  let workersCreated = 0;
  const parser = createDiffParser({
    createWorker: () => {
      workersCreated++;
      return createModuleDiffWorker();
    },
  });
  const log: DiffTestLog = { jumps: [], resolutions: [] };
  const mount = testMountHost('diff-test-mount');
  Object.defineProperty(target, '__diffTest', {
    value: Object.freeze({
      parse: (raw: string) => parser.parse(raw),
      workersCreated: () => workersCreated,
      log,
      mountSymbols: (raw: string) => mount(<SymbolHarness parsed={parseUnifiedDiff(raw)} log={log} />),
      mountTopBar: (pr: DiffTopBarPr, maximized: boolean) =>
        mount(<DiffTopBar pr={pr} onRefresh={() => {}} showZenExit onZen={() => {}} maximized={maximized} />),
    }),
    configurable: true,
  });
}
