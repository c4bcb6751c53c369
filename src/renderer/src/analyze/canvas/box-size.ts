/*
 * Estimates the sizes of boxes, edge labels and group headers from character counts, so no DOM is
 * needed. Widths are a per-character advance times the count, plus padding, held below a cap. Line
 * counts then follow from how often the text fills the width it was given, and heights from the
 * line counts.
 */
import { type CanvasVariant, type GraphCanvasNode, MAX_EDGE_LABEL_WIDTH, MAX_NODE_WIDTH } from './model.js';

// How big the layout takes each box to be. The canvas draws text at these sizes, so the numbers
// are the rendered font's average advance per character, not a measurement.

const PADDING_X = 28;
const ARCHITECTURE_EXTRA = 48;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Iterating goes by code point, so an emoji stored as two UTF-16 units counts once.
 */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function longestWord(text: string): number {
  let longest = 0;
  for (const word of text.split(/\s+/)) longest = Math.max(longest, charCount(word));
  return longest;
}

/**
 * Empty text still takes one line; callers that want none have to check first, as the sublabel
 * does.
 */
function lineCount(chars: number, perChar: number, textWidth: number, cap: number): number {
  return Math.min(cap, Math.max(1, Math.ceil((chars * perChar) / textWidth)));
}

/**
 * A flow label of 20 characters with a longest word of 10 wants max(140, 85) + 28 = 168. If the
 * cap allows that, the text width is 140, the label takes one line and the height is 40.
 */
export function nodeBoxSize(node: Pick<GraphCanvasNode, 'label' | 'sublabel' | 'metaLines'>, variant: CanvasVariant = 'flow'): { width: number; height: number } {
  const label = textOf(node.label);
  const sublabel = textOf(node.sublabel);
  const labelChars = charCount(label);
  const sublabelChars = charCount(sublabel);
  const meta = typeof node.metaLines === 'number' && node.metaLines > 0 ? node.metaLines : 0;
  const extra = variant === 'architecture' ? ARCHITECTURE_EXTRA : 0;
  const floor = meta > 0 ? 200 : 120 + extra;
  // The longest word is weighed at 8.5 rather than 7, which gives a label made of one long word
  // extra room.
  const wanted = Math.max(7 * Math.max(labelChars, sublabelChars), 8.5 * longestWord(label)) + PADDING_X + extra;
  const width = Math.max(floor, Math.min(MAX_NODE_WIDTH, wanted));
  const textWidth = width - PADDING_X - extra;
  const labelLines = lineCount(labelChars, 7, textWidth, 3);
  const sublabelLines = sublabel === '' ? 0 : lineCount(sublabelChars, 6.2, textWidth, 2);
  const height = 20 + 20 * labelLines + 20 * sublabelLines + 17 * meta;
  return { width, height: variant === 'architecture' ? Math.max(56, height) : height };
}

export function edgeLabelBox(label: string): { width: number; height: number } {
  const t = 6 * charCount(label) + 12;
  return { width: Math.min(MAX_EDGE_LABEL_WIDTH, t), height: 16 * Math.ceil(t / MAX_EDGE_LABEL_WIDTH) };
}

export interface GroupHeaderMetrics {
  minWidth: number;
  padTop: number;
  purposeLines: number;
  titleLines: number;
}

const MAX_TITLE_WIDTH = 480;
const MAX_FRAME_WIDTH = 576;
const HEADER_HEIGHT = 44;

/** Width and header depth of a group frame, from its title and the optional purpose line. */
export function groupHeaderMetrics(label: string, purpose?: string): GroupHeaderMetrics {
  const titleWidth = Math.min(MAX_TITLE_WIDTH, 8.6 * charCount(textOf(label)));
  const purposeText = textOf(purpose).trim();
  if (purposeText === '') {
    return { minWidth: Math.ceil(Math.min(MAX_FRAME_WIDTH, titleWidth + 40)), padTop: HEADER_HEIGHT, purposeLines: 0, titleLines: 1 };
  }
  // With a purpose, 212 more is reserved beside the title. A title of 40 characters needs 344 + 40
  // + 212 = 596, over 576, so it gets two lines and the full frame width; a purpose of 50
  // characters then fits on one line and padTop is 44 + 17 + 16 + 2 = 79.
  const oneLine = titleWidth + 40 + 212;
  const titleLines = oneLine > MAX_FRAME_WIDTH ? 2 : 1;
  const purposeWidth = 6.6 * charCount(purposeText);
  const base = titleLines === 2 ? MAX_FRAME_WIDTH : oneLine;
  const minWidth = Math.ceil(Math.min(MAX_FRAME_WIDTH, Math.max(base, purposeWidth + 24)));
  const purposeLines = purposeWidth <= minWidth - 24 ? 1 : 2;
  return { minWidth, padTop: HEADER_HEIGHT + 17 * (titleLines - 1) + 16 * purposeLines + 2, purposeLines, titleLines };
}
