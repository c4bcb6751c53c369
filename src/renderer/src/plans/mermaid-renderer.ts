import { userErrorText } from '../shell/error-kinds.js';
import { erEntitiesOnly, prepareMermaidCode, salvageMermaidLines } from './mermaid-prepare.js';
import { cssColor, restyleErSvg } from './mermaid-svg.js';

// The diagram renderer for mermaid text, loaded as a separate module the first time a diagram is
// drawn (one load for the whole page, whose outcome every later caller shares), and the settings
// the diagram view gives it: the theme's colours, read afresh for every render.

export interface MermaidRenderer {
  initialize(config: Record<string, unknown>): void;
  parse(text: string): Promise<unknown>;
  render(id: string, text: string): Promise<{ svg: string }>;
}

type RendererLoader = () => Promise<MermaidRenderer>;

const bundledRenderer: RendererLoader = async () => {
  const module = await import('mermaid');
  const mermaid = module.default;
  return {
    initialize: (config) => mermaid.initialize(config),
    parse: (text) => mermaid.parse(text),
    render: async (id, text) => ({ svg: (await mermaid.render(id, text)).svg }),
  };
};

let loader: RendererLoader = bundledRenderer;
let loading: Promise<MermaidRenderer> | null = null;

export function loadMermaidRenderer(): Promise<MermaidRenderer> {
  loading ??= loader();
  return loading;
}

/** Test builds: another loader for the next first load (a failing one, say). */
export function provideMermaidLoader(next: RendererLoader | null): void {
  loader = next ?? bundledRenderer;
  loading = null;
}

let renderCount = 0;

/** The id of the next render attempt, unique across every diagram view of the page. */
export function nextRenderId(): string {
  renderCount += 1;
  return `mmd-${renderCount}`;
}

const THEME_VARIABLES: ReadonlyArray<readonly [string, string]> = [
  ['background', '--m3-surface'],
  ['primaryColor', '--m3-primary-container'],
  ['primaryTextColor', '--m3-on-primary-container'],
  ['primaryBorderColor', '--m3-primary'],
  ['secondaryColor', '--m3-secondary-container'],
  ['tertiaryColor', '--m3-surface-high'],
  ['lineColor', '--m3-outline'],
  ['textColor', '--m3-on-surface'],
  ['mainBkg', '--m3-surface-high'],
  ['nodeBorder', '--m3-outline'],
  ['nodeTextColor', '--m3-on-surface'],
  ['actorBkg', '--m3-primary-container'],
  ['actorBorder', '--m3-primary'],
  ['actorTextColor', '--m3-on-primary-container'],
  ['actorLineColor', '--m3-outline'],
  ['signalColor', '--m3-on-surface'],
  ['signalTextColor', '--m3-on-surface'],
  ['labelBoxBkgColor', '--m3-surface-container'],
  ['labelBoxBorderColor', '--m3-outline'],
  ['labelTextColor', '--m3-on-surface'],
  ['loopTextColor', '--m3-on-surface'],
  ['activationBkgColor', '--m3-primary'],
  ['activationBorderColor', '--m3-primary'],
  ['noteBkgColor', '--m3-tertiary-container'],
  ['noteTextColor', '--m3-on-tertiary-container'],
  ['noteBorderColor', '--m3-tertiary'],
];

/** The renderer's theme variables from the theme colours; an unset colour is left out, so the renderer's own default stays. */
export function mermaidThemeVariables(color: (name: string) => string = cssColor): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [variable, property] of THEME_VARIABLES) {
    const value = color(property);
    if (value !== '') out[variable] = value;
  }
  return out;
}

export function rendererSettings(dark: boolean, color: (name: string) => string = cssColor): Record<string, unknown> {
  return {
    startOnLoad: false,
    securityLevel: 'strict',
    theme: 'base',
    layout: 'dagre',
    darkMode: dark,
    themeVariables: mermaidThemeVariables(color),
    fontFamily: 'inherit',
  };
}

// ---- the drawing pipeline ----------------------------------------------------------------------

export type DrawOutcome = { svg: string; id: string; dropped: number } | { error: string };

const isErText = (text: string) => text.trimStart().startsWith('erDiagram');

/**
 * Draws mermaid text as written by a model or an author: repaired first, then from a simpler
 * variant (an ER text without its relationships), then without the lines that break it. Only the
 * first failure's message is kept for the error box.
 */
export async function drawMermaidText(code: string, dark: boolean, load: () => Promise<MermaidRenderer> = loadMermaidRenderer, color: (name: string) => string = cssColor): Promise<DrawOutcome> {
  try {
    const renderer = await load();
    renderer.initialize(rendererSettings(dark, color));
    const prepared = prepareMermaidCode(code);
    const er = isErText(prepared);
    const simplest = er ? erEntitiesOnly(prepared) : prepared;
    const draw = async (text: string) => {
      await renderer.parse(text);
      const id = nextRenderId();
      const { svg } = await renderer.render(id, text);
      return { id, svg: isErText(text) ? restyleErSvg(svg, id, color) : svg };
    };
    let first: { error: unknown } | null = null;
    for (const candidate of er ? [prepared, simplest] : [prepared]) {
      try {
        return { ...(await draw(candidate)), dropped: 0 };
      } catch (error) {
        first ??= { error };
      }
    }
    const salvaged = await salvageMermaidLines(simplest, (text) => renderer.parse(text));
    // a salvage that kept only the diagram's first line would draw an empty chart, which says less than the error
    if (salvaged.text.split('\n').slice(1).some((line) => line.trim() !== '')) {
      try {
        return { ...(await draw(salvaged.text)), dropped: salvaged.dropped };
      } catch {
        // the first failure is the one to show
      }
    }
    const error = first?.error;
    return { error: error instanceof Error ? error.message : String(error) };
  } catch (error) {
    return { error: userErrorText(error) };
  }
}
