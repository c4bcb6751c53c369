/*
 * Wraps a translate function so that the texts of the flow canvas and its cards carry their
 * English wording as the default value. For each call the wrapper looks the key up in one constant
 * table, choosing a singular or plural entry when a numeric count is given, and passes what it
 * finds on to the wrapped function. A key the table doesn't hold goes through unchanged. The
 * placeholders in double braces are not filled in here: they are still in the default text when it
 * is handed on, next to the parameters that belong to them. Nothing is stored between calls.
 */
import type { FlowT } from './flow-text.js';

// The English of the canvas's and the cards' texts, given with each key: a key the catalogue does
// not hold yet still reads as English, and a catalogue entry wins once it is written.

const ENGLISH: Record<string, string> = {
  'history.flow.lane.ui': 'Caller',
  'history.flow.lane.entry': 'Way in',
  'history.flow.lane.handler': 'Handler',
  'history.flow.lane.service': 'Logic',
  'history.flow.lane.store': 'Data',
  'history.flow.lane.external': 'Outside',
  'history.flow.badge.added': 'New',
  'history.flow.badge.removed': 'Removed',
  'history.flow.badge.changed': 'Edited',
  'history.flow.lines': '+{{added}} / -{{removed}} lines',
  'history.flow.edit.badge.code': 'File edited in this entry (code)',
  'history.flow.edit.badge.comments': 'File edited in this entry (comments only)',
  'history.flow.edit.badge.whitespace': 'File edited in this entry (whitespace only)',
  'history.flow.edit.badge.unknown': 'File edited in this entry',
  'history.flow.edit.row.code': 'File edited in this entry: code outside this stage',
  'history.flow.edit.row.comments': 'File edited in this entry: comments only',
  'history.flow.edit.row.whitespace': 'File edited in this entry: whitespace only',
  'history.flow.edit.row.unknown': 'File edited in this entry',
  'history.node.last': 'last changed in #{{pr}} {{title}}',
  'history.node.lastNoPr': 'last changed in {{title}}',
  'history.flow.stage.aria_one': '{{name}}, {{count}} hand-off. Press Enter to follow its data and press again to release.',
  'history.flow.stage.aria_other': '{{name}}, {{count}} hand-offs. Press Enter to follow its data and press again to release.',
  'history.flow.handoff.aria': '{{from}} hands off to {{to}}, {{tests}}',
  'history.flow.tests_one': '{{count}} test',
  'history.flow.tests_other': '{{count}} tests',
  'history.flow.iface.ariaChanged': 'This pull request changed what it carries, from {{before}} to {{now}}.',
  'history.flow.iface.aria': 'It carries {{iface}}.',
  'history.flow.iface.access.read': 'Reads {{name}}',
  'history.flow.iface.access.write': 'Writes {{name}}',
  'history.flow.iface.access.both': 'Reads and writes {{name}}',
  'history.flow.iface.before': 'Before',
  'history.flow.iface.now': 'Now',
  'history.flow.bundle.title': '{{count}} hand-offs share this path. Hover or click the line to list each one.',
  'history.flow.canvas.label': 'Data flow of {{entry}}: {{stages}} stages and {{handoffs}} hand-offs, left to right.',
  'history.flow.zoom.out': 'Zoom out',
  'history.flow.zoom.in': 'Zoom in',
  'history.flow.zoom.fit': 'Fit',
  'history.flow.card.status.same': 'This hand-off did not change.',
  'history.flow.card.status.added': 'This hand-off is new.',
  'history.flow.card.status.removed': 'This hand-off was removed.',
  'history.flow.card.status.rerouted': 'This hand-off is the new path of a re-routed one.',
  'history.flow.card.kind.calls': 'Call',
  'history.flow.card.kind.routes': 'Route',
  'history.flow.card.kind.ipc': 'IPC channel',
  'history.flow.card.kind.http': 'HTTP request',
  'history.flow.card.kind.reads': 'Table access',
  'history.flow.card.stageKind.function': 'Function',
  'history.flow.card.stageKind.file': 'File',
  'history.flow.card.stageKind.route': 'Route',
  'history.flow.card.stageKind.ipc': 'IPC channel',
  'history.flow.card.stageKind.table': 'Table',
  'history.flow.card.stageKind.external': 'External service',
  'history.flow.card.interface': 'Interface',
  'history.flow.card.changed': 'What changed',
  'history.flow.card.changedHint': 'Parts that differ are underlined (Now) or struck through (Before).',
  'history.flow.card.noIfaceLang':
    "This hand-off's file is in a language the interface reader does not cover yet (it reads TypeScript, JavaScript, Python, Go and Ruby).",
  'history.flow.card.noIface': 'No interface could be read for this hand-off: no function, class or constructor with that name was found in the file.',
  'history.flow.card.noNodeIface': 'No interface could be read for this step.',
  'history.flow.card.lastEntry': 'Entry {{seq}}',
  'history.flow.card.lastAria': '{{name}}: last changed in {{ref}} {{title}}. Press to jump to that entry.',
  'history.flow.card.aria': 'Hand-off from {{from}} to {{to}}',
  'history.flow.detail.to': 'hands off to',
  'history.flow.card.source': 'Source: {{name}}. Press to follow its data.',
  'history.flow.card.dest': 'Destination: {{name}}. Press to follow its data.',
  'history.flow.contract.block.title': 'Contract in this pull request',
  'history.flow.card.details': 'Details',
  'history.flow.card.inEntry': 'In this pull request',
  'history.flow.card.statusIface': 'It now carries something different.',
  'history.flow.card.tests': 'Tests',
  'history.flow.detail.untested': 'No test reaches this hand-off.',
  'history.flow.detail.covered_one': 'Covered by {{count}} test:',
  'history.flow.detail.covered_other': 'Covered by {{count}} tests:',
  'history.flow.detail.moreTests': 'and {{count}} more',
  'history.flow.detail.sample': 'Sample argument from a test:',
  'history.flow.card.lastChanged': 'Last changed in',
  'history.flow.card.bundleAria': '{{count}} hand-offs sharing one path',
  'history.flow.card.bundleTitle': '{{count}} hand-offs share this path',
  'history.flow.card.nodeAria': 'Step {{name}}',
  'history.flow.card.connections_one': '{{count}} connection',
  'history.flow.card.connections_other': '{{count}} connections',
  'history.flow.card.connection': 'Connection',
  'history.flow.card.noConnections': 'This step has no connections in this flow.',
  'history.flow.card.target': 'Inspect connection',
  'history.flow.card.callsOut': 'Calls',
  'history.flow.card.calledBy': 'Called by',
  'history.flow.card.targetOut': 'Calls {{name}}',
  'history.flow.card.targetIn': 'Called by {{name}}',
  'history.flow.card.nodeStatus.same': 'This step did not change.',
  'history.flow.card.nodeStatus.added': 'This step is new.',
  'history.flow.card.nodeStatus.removed': 'This step was removed.',
  'history.flow.card.nodeStatus.changed': 'This pull request edited this step.',
  'history.flow.card.openHandoff': 'Open hand-off',
  'history.flow.card.openConnection': 'Open the hand-off with {{name}}',
  'history.flow.card.close': 'Close',
};

/**
 * Finds the English template for a key, or undefined when there is none. For `history.flow.tests`,
 * a count of 1 gives "{{count}} test", while 0 or 3 gives "{{count}} tests". Without a count the
 * same key finds nothing, because the table holds just its `_one` and `_other` forms.
 */
function englishOf(key: string, params: Record<string, unknown> | undefined): string | undefined {
  // `params` may be missing altogether, and then the count is undefined and the plural lookup is
  // skipped.
  const count = params?.count;
  // A count passed as text, such as "1", is not a number here and goes straight to the plain key.
  if (typeof count === 'number') {
    // A new counted text needs both suffixes in the table. With `_one` alone, a count of 2 would
    // fall through to the plain key and, if that is absent too, leave the text without an English
    // default.
    const plural = ENGLISH[`${key}_${count === 1 ? 'one' : 'other'}`];
    // Not every text with a count has plural forms: `history.flow.bundle.title` takes a count but
    // has a single entry, so it passes this check and is found under its plain key below.
    if (plural !== undefined) return plural;
  }
  return ENGLISH[key];
}

/** The translate function with each canvas and card text's English as its default. */
export function withFlowEnglish(t: FlowT): FlowT {
  // Each call of `withFlowEnglish` makes a new function, so code that compares translate functions
  // by identity, such as a hook's dependency list, should hold on to one result.
  return (key, params) => {
    const english = englishOf(key, params);
    // The comparison is with undefined, so an entry with empty text would still count as a
    // default. `defaultValue` comes after the spread, so for a key in the table it replaces one
    // the caller passed. The caller's object is copied, not changed, and spreading a missing
    // `params` just gives an object with the default in it.
    return english === undefined ? t(key, params) : t(key, { ...params, defaultValue: english });
  };
}
