/*
 * Checks the French and Spanish texts from canvasAriaLabels against React Flow's default labels,
 * so that an unknown key or an untranslated text fails.
 */
import { defaultAriaLabelConfig } from '@xyflow/system';
import { describe, expect, it } from 'vitest';
import { i18n, initTranslations } from '../../shell/i18n.js';
import { canvasAriaLabels } from './GraphCanvas.js';

initTranslations('en');

describe('the canvas library texts', () => {
  it.each(['fr', 'es'])('in %s, every control and keyboard text the canvas is given is a key of the library and is translated', (language) => {
    const labels = canvasAriaLabels(i18n.getFixedT(language));
    const library = defaultAriaLabelConfig as Record<string, unknown>;
    for (const [key, text] of Object.entries(labels)) {
      expect(Object.hasOwn(library, key), key).toBe(true);
      expect(text, key).not.toBe(library[key]);
      // i18next returns the key itself when it finds no text, and that would pass the comparison
      // above.
      expect(text, key).not.toMatch(/^components\./);
    }
    expect(Object.keys(labels)).toEqual(expect.arrayContaining(['controls.zoomIn.ariaLabel', 'controls.zoomOut.ariaLabel', 'controls.fitView.ariaLabel', 'controls.ariaLabel']));
  });
});
