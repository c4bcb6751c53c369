import type { SequenceMessage } from '../analyze/diagram.js';
import type { EvidenceStatus } from '../analyze/node-source.js';

// What the diagram view finds in and adds to a drawn SVG: flowchart node ids, sequence
// participants and messages, the most connected ER entity, the ER restyle, the selection glow,
// source-check badges and unconfirmed-message marks. Two SVG shapes are read: the classic one
// (element ids such as "flowchart-A-3", data-et attributes, "entity-User-0" keys) and the one of
// the bundled renderer (data-id attributes on node, participant and message groups, data-ast
// "e:From>To" on relationships). Anything missing from the drawing is simply not marked.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A theme colour property of the document root as a CSS colour, or "" when it is unset. */
export function cssColor(name: string, root: Element = document.documentElement): string {
  const value = getComputedStyle(root).getPropertyValue(name).trim();
  return value === '' ? '' : `rgb(${value})`;
}


/** The node id inside a flowchart element id: after "flowchart-" (at the start or after "-"), up to a final "-" and digits. */
export function flowchartNodeId(elementId: string): string | null {
  const inner = elementId.indexOf('-flowchart-');
  const at = elementId.startsWith('flowchart-') ? 0 : inner < 0 ? -1 : inner + 1;
  if (at < 0) return null;
  const rest = elementId.slice(at + 'flowchart-'.length);
  const dash = rest.lastIndexOf('-');
  return dash > 0 && /^\d+$/.test(rest.slice(dash + 1)) ? rest.slice(0, dash) : null;
}

function rootKind(svg: Element | null): string {
  return svg?.getAttribute('aria-roledescription') ?? '';
}

function participantOf(el: Element): Element | null {
  return el.closest('[data-et="participant"], g.participant[data-id]');
}

export function participantElements(svg: Element): Element[] {
  return [...svg.querySelectorAll('[data-et="participant"], g.participant[data-id]')];
}

/** The flowchart node id of an element of a flowchart node, or null. */
function flowchartNodeOf(el: Element): { element: Element; id: string } | null {
  for (let node = el.closest('.node'); node; node = node.parentElement?.closest('.node') ?? null) {
    const fromId = flowchartNodeId(node.id);
    if (fromId) return { element: node, id: fromId };
    const dataId = node.getAttribute('data-id');
    if (dataId && rootKind(node.closest('svg')).startsWith('flowchart')) return { element: node, id: dataId };
  }
  return null;
}

export function flowchartNodes(svg: Element): Array<{ element: Element; id: string }> {
  const out: Array<{ element: Element; id: string }> = [];
  for (const node of svg.querySelectorAll('.node')) {
    const found = flowchartNodeOf(node);
    if (found && found.element === node) out.push(found);
  }
  return out;
}

/** The id a click on an element selects: its sequence participant, else its flowchart node, else null. */
export function clickedNodeId(el: Element | null): string | null {
  if (!el) return null;
  const participant = participantOf(el);
  if (participant) return participant.getAttribute('data-id');
  return flowchartNodeOf(el)?.id ?? null;
}

/** Pointer cursors on every selectable element and the glow on the selected one. */
export function applySelectionGlow(svg: Element, selectedId: string | null): void {
  const selectable = [...participantElements(svg).map((element) => ({ element, id: element.getAttribute('data-id') })), ...flowchartNodes(svg)];
  for (const { element, id } of selectable) {
    const style = (element as SVGElement).style;
    style.cursor = 'pointer';
    style.filter = selectedId !== null && id === selectedId ? 'drop-shadow(0 0 7px rgb(var(--m3-primary)))' : '';
  }
}

// ---- source-check badges -----------------------------------------------------------------------

const BADGE_COLOURS: Readonly<Record<EvidenceStatus, readonly [string, string]>> = {
  verified: ['--m3-success', '--m3-on-success'],
  found: ['--m3-secondary-container', '--m3-on-secondary-container'],
  mismatch: ['--m3-error', '--m3-on-error'],
  missing: ['--m3-warning', '--m3-on-warning'],
  unchecked: ['--m3-outline', '--m3-surface'],
};

function svgChild(parent: Element, tag: string, attributes: Record<string, string>): Element {
  const el = parent.ownerDocument.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  parent.append(el);
  return el;
}

function tooltip(parent: Element, text: string): void {
  for (const old of parent.querySelectorAll(':scope > title[data-qm-tooltip]')) old.remove();
  const title = parent.ownerDocument.createElementNS(SVG_NS, 'title');
  title.setAttribute('data-qm-tooltip', '');
  title.textContent = text;
  parent.prepend(title);
}

export function applyEvidenceBadges(
  svg: Element,
  statuses: Readonly<Record<string, EvidenceStatus>>,
  glyphs: Readonly<Record<EvidenceStatus, string>>,
  text: (status: EvidenceStatus) => string,
): void {
  for (const participant of participantElements(svg)) {
    for (const old of participant.querySelectorAll(':scope > [data-evidence]')) old.remove();
    const status = statuses[participant.getAttribute('data-id') ?? ''];
    const colours = status ? BADGE_COLOURS[status] : undefined;
    const rect = participant.querySelector('rect');
    if (!status || !colours || !rect) continue;
    const right = Number(rect.getAttribute('x')) + Number(rect.getAttribute('width'));
    const top = Number(rect.getAttribute('y'));
    if (!Number.isFinite(right) || !Number.isFinite(top) || rect.getAttribute('x') === null || rect.getAttribute('y') === null) continue;
    const badge = svgChild(participant, 'g', { 'data-evidence': status });
    tooltip(badge, text(status));
    svgChild(badge, 'circle', { cx: String(right - 2), cy: String(top + 2), r: '9', fill: `rgb(var(${colours[0]}))` });
    const glyph = svgChild(badge, 'text', {
      x: String(right - 2),
      y: String(top + 6),
      'text-anchor': 'middle',
      'font-size': '11px',
      'font-weight': '700',
      fill: `rgb(var(${colours[1]}))`,
    });
    glyph.textContent = glyphs[status];
  }
}

// ---- unconfirmed messages ----------------------------------------------------------------------

interface DrawnMessage {
  element: Element;
  from: string;
  to: string;
}

function drawnMessages(svg: Element): DrawnMessage[] {
  const out: DrawnMessage[] = [];
  for (const element of svg.querySelectorAll('[data-et="message"], g.message[data-id^="m:"]')) {
    const from = element.getAttribute('data-from');
    const to = element.getAttribute('data-to');
    if (from !== null && to !== null) {
      out.push({ element, from, to });
      continue;
    }
    // "m:From>To", with "#n" for a repeated pair
    const m = /^m:([^>]*)>(.*?)(?:#\d+)?$/.exec(element.getAttribute('data-id') ?? '');
    if (m) out.push({ element, from: m[1] as string, to: m[2] as string });
  }
  return out;
}

/** Takes off the marks of an earlier list of unconfirmed messages. */
export function clearUnconfirmedMarks(svg: Element): void {
  for (const target of svg.querySelectorAll('[data-unconfirmed]')) {
    target.removeAttribute('data-unconfirmed');
    const marked = [target, ...target.querySelectorAll('*')];
    for (let before = target.previousElementSibling; before?.classList.contains('messageText'); before = before.previousElementSibling) marked.push(before);
    for (const el of marked) {
      (el as SVGElement).style.stroke = '';
      (el as SVGElement).style.fill = '';
      for (const title of el.querySelectorAll(':scope > title[data-qm-tooltip]')) title.remove();
    }
  }
}

/** Marks the drawn messages whose indexes (over the message lines of the text) are listed. */
export function markUnconfirmedMessages(svg: Element, messages: readonly SequenceMessage[], unconfirmed: readonly number[], text: string): void {
  const drawn = drawnMessages(svg);
  for (const index of unconfirmed) {
    const message = messages[index];
    if (!message) continue;
    let k = 0;
    for (let i = 0; i < index; i++) if (messages[i]?.from === message.from && messages[i]?.to === message.to) k++;
    const target = drawn.filter((d) => d.from === message.from && d.to === message.to)[k]?.element;
    if (!target || target.getAttribute('data-unconfirmed') !== null) continue;
    target.setAttribute('data-unconfirmed', 'true');
    (target as SVGElement).style.stroke = 'rgb(var(--m3-warning))';
    const texts: Element[] = [...target.querySelectorAll('.messageText')];
    for (let before = target.previousElementSibling; before?.classList.contains('messageText'); before = before.previousElementSibling) texts.push(before);
    for (const label of texts) {
      (label as SVGElement).style.fill = 'rgb(var(--m3-warning))';
      tooltip(label, text);
    }
    // the bundled renderer strokes the message line itself
    for (const line of target.querySelectorAll('line, path, polygon')) (line as SVGElement).style.stroke = 'rgb(var(--m3-warning))';
    tooltip(target, text);
  }
}

// ---- ER hub and restyle ------------------------------------------------------------------------

const RELATIONSHIP_ID = /(entity-.+-\d+)_(entity-.+-\d+)_\d+$/;

/** The relationships of an ER drawing as pairs of entity keys, with each key's element. */
function erRelationships(svg: Element): { pairs: Array<[string, string]>; elementOf(key: string): Element | null } {
  const pairs: Array<[string, string]> = [];
  for (const el of svg.querySelectorAll('[id*="entity-"]')) {
    const m = RELATIONSHIP_ID.exec(el.id);
    if (m) pairs.push([m[1] as string, m[2] as string]);
  }
  if (pairs.length > 0) {
    return { pairs, elementOf: (key) => [...svg.querySelectorAll('g[id]')].find((g) => g.id.endsWith(key)) ?? null };
  }
  for (const el of svg.querySelectorAll('[data-ast^="e:"]')) {
    const m = /^e:([^>]*)>(.*)$/.exec(el.getAttribute('data-ast') ?? '');
    if (m) pairs.push([m[1] as string, m[2] as string]);
  }
  return { pairs, elementOf: (key) => [...svg.querySelectorAll('g.node[data-id]')].find((g) => g.getAttribute('data-id') === key) ?? null };
}

/** The centre of the most connected ER entity in diagram units from the drawing's top-left, or null. */
export function findErHub(svg: SVGSVGElement, naturalWidth: number): { x: number; y: number } | null {
  const { pairs, elementOf } = erRelationships(svg);
  const counts = new Map<string, number>();
  let hub: string | null = null;
  for (const pair of pairs) {
    for (const key of pair) {
      const count = (counts.get(key) ?? 0) + 1;
      counts.set(key, count);
      if (hub === null || count > (counts.get(hub) ?? 0)) hub = key;
    }
  }
  if (hub === null) return null;
  const element = elementOf(hub);
  const frame = svg.getBoundingClientRect();
  if (!element || !(frame.width > 0) || !(naturalWidth > 0)) return null;
  const box = element.getBoundingClientRect();
  const ratio = naturalWidth / frame.width;
  return { x: (box.left + box.width / 2 - frame.left) * ratio, y: (box.top + box.height / 2 - frame.top) * ratio };
}

/** The ER drawing with the theme's entity colours; attribute rows stay white with near-black text in both appearances. */
export function restyleErSvg(svg: string, id: string, color: (name: string) => string = cssColor): string {
  const s = `#${id}`;
  const c = (name: string) => color(name) || 'currentColor';
  const rules = [
    [`${s} .outer-path path, ${s} rect.outer-path, ${s} path.outer-path`, `fill:${c('--m3-surface-container')};stroke:${c('--m3-outline')}`],
    [`${s} .row-rect-odd path, ${s} .row-rect-even path, ${s} .row-rect-odd rect, ${s} .row-rect-even rect`, 'fill:#ffffff;stroke:none'],
    [`${s} .divider path`, `fill:${c('--m3-outline')};stroke:${c('--m3-outline')}`],
    // the bundled renderer draws the dividers as one outline path, which must stay unfilled
    [`${s} path.divider`, `stroke:${c('--m3-outline')}`],
    [`${s} .name .nodeLabel, ${s} text.name`, `color:${c('--m3-on-surface')};fill:${c('--m3-on-surface')}`],
    [`${s} [class*="attribute"] .nodeLabel, ${s} text[class*="attribute"]`, 'color:#1c1b1f;fill:#1c1b1f'],
    [`${s} .relationshipLine, ${s} .relationshipLine > path`, `stroke:${c('--m3-on-surface')}`],
    [`${s} marker.marker, ${s} .marker:not(g)`, `fill:${c('--m3-on-surface')};stroke:${c('--m3-on-surface')}`],
    [`${s} g.marker path`, `stroke:${c('--m3-on-surface')}`],
    [`${s} .marker circle`, `fill:${c('--m3-surface')}`],
  ];
  const css = rules.map(([selector, style]) => `${selector}{${(style as string).replaceAll(';', ' !important;')} !important}`).join('');
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open) return svg;
  const at = open.index + open[0].length;
  return `${svg.slice(0, at)}<style>${css}</style>${svg.slice(at)}`;
}
