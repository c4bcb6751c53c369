/*
 * Tests the dependency view in three parts: which changed files belong to a node, what the
 * rendered tab counts and asks of its store, and how Escape leaves the maximised canvas. Scripted
 * graphs go in through the port, which is reset after each test so that the next one starts from
 * the real implementations. The first tab test provides nothing and so runs on the real
 * import-line graph.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useDiffModes } from '../diff/diff-modes.js';
import { markedHunk } from '../diff/hunk-fixtures.js';
import type { DiffFile } from '../diff/parsed-diff.js';
import { resetAllPorts } from '../shell/define-port.js';
import { type DependencyGraph, dependencyGraphPort } from './dependency-graph-port.js';
import { DependencyGraphTab, flowFiles } from './DependencyGraphTab.js';

const file = (path: string): DiffFile => ({ path, add: 1, del: 0, status: 'modified', hunks: [markedHunk(path, ['+x'])] });
const node = (id: string) => ({ id, label: id });

afterEach(() => {
  cleanup();
  resetAllPorts();
});

describe('flowFiles', () => {
  const graph: DependencyGraph = {
    nodes: [node('src/b.ts'), node('lib/dep.ts'), node('src/a.ts'), node('src/c.ts')],
    edges: [
      { from: 'src/a.ts', to: 'lib/dep.ts' },
      { from: 'src/c.ts', to: 'src/a.ts', dashed: true },
      { from: 'src/b.ts', to: 'src/a.ts' },
    ],
  };
  const changed = new Set(['src/a.ts', 'src/b.ts', 'src/c.ts']);
  it('lists the changed files linked to a node in graph order, and none for a node of dependencies only', () => {
    // src/b.ts and src/c.ts both point at src/a.ts, one by a dashed edge, and all three come back
    // in node order. lib/dep.ts is linked too but is not a changed file.
    expect(flowFiles(graph, 'src/a.ts', changed)).toEqual(['src/b.ts', 'src/a.ts', 'src/c.ts']);
    expect(flowFiles({ nodes: [node('lib/dep.ts'), node('lib/x.ts')], edges: [{ from: 'lib/dep.ts', to: 'lib/x.ts' }] }, 'lib/dep.ts', changed)).toEqual([]);
  });
});

describe('DependencyGraphTab', () => {
  const files = [file('src/a.ts'), file('src/b.ts')];

  it('draws the graph of the diff’s own import lines before any store answers', () => {
    // The import names './b' without an extension, so the count of one import also shows that it
    // was matched to src/b.ts.
    const importing: DiffFile = { path: 'src/a.ts', add: 1, del: 0, status: 'modified', hunks: [markedHunk('src/a.ts', ["+import { b } from './b';"])] };
    render(<DependencyGraphTab headSHA="h" files={[importing, file('src/b.ts')]} localPath={null} onOpenFile={() => {}} />);
    expect(screen.getByTestId('dependency-graph-counts').textContent).toBe('2 changed · 1 import');
  });

  it('without a checkout asks no store, shows the import-line graph and the hint; counts follow the edges', () => {
    const asked: string[] = [];
    const graph = (edges: DependencyGraph['edges'], truncated?: boolean): DependencyGraph => ({ nodes: [node('src/a.ts'), node('src/b.ts'), node('lib/x.ts')], edges, truncated });
    // Reassigned below, and read at call time by the provided builder, so the second render gets
    // the new graph without providing the port again.
    let shown = graph([{ from: 'src/a.ts', to: 'src/b.ts' }]);
    dependencyGraphPort.provide({ ensure: (key) => void asked.push(key), buildChangedFilesGraph: () => shown });
    render(<DependencyGraphTab headSHA="h" files={files} localPath={null} onOpenFile={() => {}} />);
    expect(asked).toEqual([]);
    expect(screen.getByTestId('dependency-graph-checkout-hint')).toBeTruthy();
    expect(screen.getByTestId('dependency-graph-counts').textContent).toBe('2 changed · 1 import');
    cleanup();
    // Two plain edges count as imports and the dashed one as implicit. lib/x.ts is a third node
    // but not among the files, so "2 changed" stays.
    shown = graph([{ from: 'src/a.ts', to: 'src/b.ts' }, { from: 'src/a.ts', to: 'lib/x.ts' }, { from: 'src/b.ts', to: 'lib/x.ts', dashed: true }], true);
    // Forty hex characters, the length of a full SHA-1 commit id; the store is expected to be
    // asked under exactly this key.
    const head = 'b2'.repeat(20);
    render(<DependencyGraphTab headSHA={head} files={files} localPath="/repo" onOpenFile={() => {}} />);
    expect(screen.getByTestId('dependency-graph-counts').textContent).toBe('2 changed · 2 imports · 1 implicit · truncated');
    expect(asked).toEqual([head]);
  });
});

describe('Escape in the maximised canvas', () => {
  it('restores the panels when nothing is selected, but not from a text field', () => {
    const graph: DependencyGraph = { nodes: [node('src/a.ts')], edges: [] };
    dependencyGraphPort.provide({ buildChangedFilesGraph: () => graph });
    useDiffModes.setState({ depsCanvasMaximized: true });
    render(
      <div>
        <DependencyGraphTab headSHA="h" files={[file('src/a.ts')]} localPath={null} onOpenFile={() => {}} />
        <input data-testid="field" />
      </div>,
    );
    // This event bubbles up to the window as well, so the handler has to tell a text field by the
    // event's target.
    fireEvent.keyDown(screen.getByTestId('field'), { key: 'Escape' });
    expect(useDiffModes.getState().depsCanvasMaximized).toBe(true);
    // Sent to the window itself, with no field as its target and no node selected, so this one
    // restores the panels.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useDiffModes.getState().depsCanvasMaximized).toBe(false);
  });
});
