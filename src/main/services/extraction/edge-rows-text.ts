// The text in which the build worker sends parts of a graph's edge lists to the early rows' writer.
// Each distinct string (a node id, a type, a confidence) is written once, and each edge as four
// indexes into those strings: a third of the text of one array a row, and far less to parse on the
// writer, whose work the save waits for.

import type { AssembledEdge } from './graph-assembly.js';

export class EdgeRowsTextError extends Error {
  override name = 'EdgeRowsTextError';
}

/** `edges` as the JSON text `[strings, indexes]`, four indexes an edge: src, dst, type, confidence. */
export function edgeRowsText(edges: readonly AssembledEdge[]): string {
  const at = new Map<string, number>();
  const strings: string[] = [];
  const indexOf = (s: string): number => {
    let i = at.get(s);
    if (i === undefined) {
      i = strings.length;
      at.set(s, i);
      strings.push(s);
    }
    return i;
  };
  const indexes = new Array<number>(edges.length * 4);
  // an edge's type and confidence mostly repeat the one before
  let type = '';
  let typeAt = -1;
  let confidence = '';
  let confidenceAt = -1;
  for (let i = 0; i < edges.length; i++) {
    const e = edges[i] as AssembledEdge;
    if (e.type !== type || typeAt < 0) {
      type = e.type;
      typeAt = indexOf(type);
    }
    if (e.confidence !== confidence || confidenceAt < 0) {
      confidence = e.confidence;
      confidenceAt = indexOf(confidence);
    }
    indexes[4 * i] = indexOf(e.src);
    indexes[4 * i + 1] = indexOf(e.dst);
    indexes[4 * i + 2] = typeAt;
    indexes[4 * i + 3] = confidenceAt;
  }
  return JSON.stringify([strings, indexes]);
}

/** The edges of an `edgeRowsText` text, in the order they were written; a text of any other shape throws, so no edge is dropped unseen. */
export function edgesOfRowsText(text: string): AssembledEdge[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new EdgeRowsTextError(`edge rows are not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!Array.isArray(value) || value.length !== 2 || !Array.isArray(value[0]) || !Array.isArray(value[1])) {
    throw new EdgeRowsTextError('edge rows are not a list of strings and a list of indexes');
  }
  const strings = value[0] as unknown[];
  const indexes = value[1] as unknown[];
  if (!strings.every((s) => typeof s === 'string')) throw new EdgeRowsTextError('an edge row string is not text');
  if (indexes.length % 4 !== 0) throw new EdgeRowsTextError(`edge rows hold ${indexes.length} indexes, not four an edge`);
  const stringAt = (i: unknown): string => {
    const s = Number.isInteger(i) ? strings[i as number] : undefined;
    if (s === undefined) throw new EdgeRowsTextError(`edge row index ${String(i)} names no string`);
    return s as string;
  };
  const edges = new Array<AssembledEdge>(indexes.length / 4);
  for (let i = 0; i < edges.length; i++) {
    edges[i] = {
      src: stringAt(indexes[4 * i]),
      dst: stringAt(indexes[4 * i + 1]),
      type: stringAt(indexes[4 * i + 2]),
      confidence: stringAt(indexes[4 * i + 3]),
    };
  }
  return edges;
}
