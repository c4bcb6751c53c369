// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deployableUnits, missingUnits } from './deployable-units.js';
import type { GraphDiagram } from './diagram.js';

describe('deployableUnits', () => {
  // Only the part after the last "-" or "_" counts: "api-worker" gives "worker", and "payments" is
  // no role word. The template placeholder is removed along with its dash, leaving "scheduler".
  // The "web" services that give nothing are refused for their folder or file name, and a resource
  // counts only when its prefix is a workload kind.
  it.each([
    [{ kind: 'service', name: 'api-worker', file: 'docker-compose.yml' }, ['worker']],
    [{ kind: 'service', name: '{{ .Release.Name }}-scheduler', file: 'charts/app/templates/cron.yaml' }, ['scheduler']],
    [{ kind: 'service', name: 'payments', file: 'docker-compose.yml' }, []],
    [{ kind: 'service', name: 'web', file: 'e2e/docker-compose.yml' }, []],
    [{ kind: 'service', name: 'web', file: 'docker-compose.override.yml' }, []],
    [{ kind: 'service', name: 'web', file: 'compose.dev.yml' }, []],
    [{ kind: 'service', name: '$API', file: 'compose.yml' }, []],
    [{ kind: 'resource', name: 'deployment/web', file: 'k8s/web.yaml' }, ['web']],
    [{ kind: 'resource', name: 'configmap/web', file: 'k8s/web.yaml' }, []],
    [{ kind: 'table', name: 'web', file: 'schema.sql' }, []],
  ])('%j → %j', (entry, units) => {
    expect(deployableUnits([entry])).toEqual(units);
  });

  // The e2e entry is skipped without ruling out "web" from compose.yml, and "app_api" shortens to
  // "api", which sorts first.
  it('counts a unit declared in one production place among development ones, once, sorted', () => {
    expect(
      deployableUnits([
        { kind: 'service', name: 'web', file: 'e2e/compose.yml' },
        { kind: 'service', name: 'web', file: 'compose.yml' },
        { kind: 'service', name: 'app_api', file: 'compose.yml' },
      ]),
    ).toEqual(['api', 'web']);
  });
});

describe('missingUnits', () => {
  const diagram: GraphDiagram = {
    render: 'graph',
    kind: 'architecture',
    nodes: [
      { id: 'frontend', label: 'Browser app', tone: 'primary' },
      { id: 'jobs', label: 'Jobs', sublabel: 'Background WORKER pool', tone: 'neutral' },
      { id: 'sched', label: 'Timer', tone: 'neutral', sources: [{ path: 'src/scheduler/main.go' }] },
    ],
    edges: [],
  };

  // "frontend" is found in an id, "worker" in a sublabel despite its capitals, and "scheduler"
  // only in a source path.
  it('finds the units no id, label, sublabel or source path mentions', () => {
    expect(missingUnits(['api', 'frontend', 'scheduler', 'worker'], diagram)).toEqual(['api']);
  });

  // Null and a diagram without nodes both end early, so no unit is reported when nothing was
  // drawn.
  it('misses nothing for an empty diagram', () => {
    expect(missingUnits(['api'], null)).toEqual([]);
    expect(missingUnits(['api'], { ...diagram, nodes: [] })).toEqual([]);
  });
});
