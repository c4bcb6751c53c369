/*
 * Runs the marking functions on hand-written markup placed in the test page and reads the result
 * back from attributes and inline styles. The fixture of two full participants, one without a
 * position and three messages is shared, and the click case adds flowchart nodes to it. No diagram
 * library draws anything here, so badge positions can be worked out from the rect attributes
 * alone. Functions that add marks change the given svg in place, so within a case the order of
 * calls matters.
 */
import { describe, expect, it } from 'vitest';
import { parseSequenceMessages } from '../analyze/diagram.js';
import { evidenceGlyphs } from '../analyze/evidence-glyphs.js';
import { applyEvidenceBadges, applySelectionGlow, clearUnconfirmedMarks, clickedNodeId, markUnconfirmedMessages } from './mermaid-svg.js';

// The classic SVG shape (element ids, data-et attributes, message texts before their lines),
// which the bundled renderer does not produce; the Chromium tests cover the bundled shape.

function drawn(markup: string): SVGSVGElement {
  // Replaces the whole body, so the previous drawing is gone and the lookup for an svg finds this
  // one.
  document.body.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg">${markup}</svg>`;
  return document.querySelector('svg') as SVGSVGElement;
}

/**
 * C has no x or y, and the last message has two label texts before its line, as a wrapped label
 * would. A to B occurs twice, which makes the pair alone ambiguous.
 */
const SEQUENCE_SVG = `
  <g data-et="participant" data-id="A"><rect x="10" y="0" width="100" height="40"/><text>A</text></g>
  <g data-et="participant" data-id="B"><rect x="200" y="0" width="100" height="40"/></g>
  <g data-et="participant" data-id="C"><rect width="100"/></g>
  <text class="messageText">ask</text><line data-et="message" data-from="A" data-to="B"/>
  <text class="messageText">answer</text><line data-et="message" data-from="B" data-to="A"/>
  <text class="messageText">again,</text><text class="messageText">twice</text><line data-et="message" data-from="A" data-to="B"/>`;

describe('the classic SVG shape', () => {
  it('a click names the enclosing participant or flowchart node, else null', () => {
    // In "mmd-4-flowchart-load_user-2" the part after "flowchart-" is "load_user-2", and cutting
    // the final dash and digits leaves "load_user". The cluster rect has no .node ancestor.
    const svg = drawn(`${SEQUENCE_SVG}<g class="node" id="mmd-4-flowchart-load_user-2"><rect/><text id="t">x</text></g><g class="cluster"><rect id="free"/></g>`);
    expect(clickedNodeId(svg.querySelector('[data-id="A"] text'))).toBe('A');
    expect(clickedNodeId(svg.querySelector('#t'))).toBe('load_user');
    expect(clickedNodeId(svg.querySelector('#free'))).toBeNull();
    applySelectionGlow(svg, 'load_user');
    const filter = (selector: string) => (svg.querySelector(selector) as SVGElement).style.filter;
    expect(filter('.node')).toContain('drop-shadow');
    expect(filter('[data-id="A"]')).toBe('');
  });

  it('badges sit on the top-right corner of participants that have a status and a measurable box', () => {
    const svg = drawn(SEQUENCE_SVG);
    const statuses = { A: 'verified', B: 'mismatch', C: 'found' } as const;
    applyEvidenceBadges(svg, statuses, evidenceGlyphs, (s) => `tip ${s}`);
    // The second call must remove the first call's badges before adding its own.
    applyEvidenceBadges(svg, statuses, evidenceGlyphs, (s) => `tip ${s}`);
    const badges = [...svg.querySelectorAll('[data-evidence]')];
    // drawn again, not twice; C has no x or y
    expect(badges.map((b) => b.getAttribute('data-evidence'))).toEqual(['verified', 'mismatch']);
    const circle = badges[0]?.querySelector('circle');
    // A's rect ends at 10 + 100 = 110, and the centre sits 2 inside that edge and 2 below the top:
    // 108 and 2.
    expect([circle?.getAttribute('cx'), circle?.getAttribute('cy'), circle?.getAttribute('fill')]).toEqual(['108', '2', 'rgb(var(--m3-success))']);
    expect(badges[1]?.querySelector('text')?.textContent).toBe('≠');
    expect(badges[1]?.querySelector('title')?.textContent).toBe('tip mismatch');
  });

  it('the k-th drawn message of a sender and receiver gets the mark, its texts before it the colour', () => {
    const svg = drawn(SEQUENCE_SVG);
    const messages = parseSequenceMessages('sequenceDiagram\n  A->>B: ask\n  B->>A: answer\n  A->>B: again, twice');
    // Message 2 is A to B with one earlier message of that pair, so it takes the second drawn A to
    // B line. Index 7 names no message and is skipped.
    markUnconfirmedMessages(svg, messages, [2, 7], 'unconfirmed');
    const lines = [...svg.querySelectorAll('line')];
    expect(lines.map((l) => l.getAttribute('data-unconfirmed'))).toEqual([null, null, 'true']);
    const coloured = [...svg.querySelectorAll('text.messageText')].filter((t) => (t as SVGElement).style.fill !== '');
    // The tooltip title is put in front of the label's own text, so the last child is read instead
    // of the full textContent.
    expect(coloured.map((t) => t.lastChild?.textContent)).toEqual(['again,', 'twice']);
    clearUnconfirmedMarks(svg);
    // The fixture has no titles of its own, so a count of zero means that the tooltips went too.
    expect(svg.querySelectorAll('[data-unconfirmed], title').length).toBe(0);
    expect([...svg.querySelectorAll('text')].every((t) => (t as SVGElement).style.fill === '')).toBe(true);
  });
});
