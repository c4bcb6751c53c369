/*
 * Checks the pickers' plain functions without mounting a component: where a popup goes, what
 * reasoning verdict a model gets, and how a context size is written.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogModel } from '../../ai/openrouter-catalog.js';
import { initTranslations } from '../../shell/i18n.js';
import { contextSizeText } from './OpenRouterModelPicker.js';
import { placePopup } from './popup.js';
import { reasoningSupport } from './reasoning-support.js';

initTranslations('en');

/**
 * Passed explicitly, so the expected numbers don't depend on the test environment's window size.
 */
const WINDOW = { width: 1200, height: 900 };

describe('popup placement', () => {
  // In the first row 900 - 800 - 12 leaves 88 px below and 500 - 12 gives 488 above, so the popup
  // opens upward with bottom 900 - 500 + 4 = 404 and its height capped at 240. In the last row
  // 1300 - 360 = 940 is pulled back to 1200 - 360 - 8 = 832.
  it.each([
    ['opens upward with room above', { top: 500, bottom: 800, right: 600 }, 200, { bottom: 404, maxHeight: 240 }],
    ['opens downward when above has less room', { top: 112, bottom: 688, right: 600 }, 200, { top: 692, maxHeight: 200 }],
    ['falls back to 120 px with no room either side', { top: 5, bottom: 895, right: 600 }, 200, { top: 899, maxHeight: 120 }],
    ['keeps 8 px from the left edge', { top: 100, bottom: 130, right: 200 }, 360, { left: 8, top: 134, maxHeight: 240 }],
    ['right-aligns with the anchor', { top: 100, bottom: 130, right: 700 }, 360, { left: 340, width: 360 }],
    ['stays 8 px inside the right edge', { top: 100, bottom: 130, right: 1300 }, 360, { left: 832 }],
  ])('%s', (_name, rect, width, expected) => {
    // Compares only the fields a row names, so each case can leave out the rest.
    expect(placePopup(rect, width, WINDOW)).toMatchObject(expected);
  });
});

describe('reasoning support', () => {
  // The cast allows an entry with just the fields these cases need.
  const entry = (reasoning: boolean) => ({ id: 'x/y', reasoning }) as CatalogModel;
  // The row with a false entry and a "-latest" name shows that the catalogue overrules the name
  // pattern.
  it.each<[string, string, CatalogModel | undefined, string]>([
    ['openrouter', '~anthropic/claude-opus-5-latest', undefined, 'yes'],
    ['openrouter', 'meta/llama-4', undefined, 'unknown'],
    ['openrouter', 'meta/llama-4', entry(true), 'yes'],
    ['openrouter', 'anthropic/claude-opus-5-latest', entry(false), 'no'],
    ['openrouter', 'google/gemini-2.5-pro', undefined, 'yes'],
    ['gemini', 'models/gemini-2.5-flash', undefined, 'yes'],
    ['gemini', 'gemini-flash-lite-latest', undefined, 'yes'],
    ['gemini', 'gemini-1.5-pro', undefined, 'no'],
    ['ollama', 'qwen3:8b', undefined, 'unknown'],
    ['anthropic', '', undefined, 'unknown'],
  ])('%s %s → %s', (vendor, model, catalogue, expected) => {
    expect(reasoningSupport(vendor, model, catalogue)).toBe(expected);
  });
});

it('writes a context size in thousands', () => {
  expect(contextSizeText(131_072)).toBe('· 131K ctx');
});
