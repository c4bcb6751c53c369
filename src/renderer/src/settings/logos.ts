// The marks of the services the settings name: a light-theme and a dark-theme image each. They
// are the application's own drawings, a lettered tile in the service's colour, so that nothing
// outside is fetched and every theme keeps contrast. A service drawn the same on both themes
// holds one image twice.

export interface LogoPair {
  light: string;
  dark: string;
}

function tile(letters: string, fill: string, ink: string): string {
  const size = letters.length > 1 ? 10 : 13;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="6" fill="${fill}"/>` +
    `<text x="12" y="12" dy="0.35em" text-anchor="middle" font-family="system-ui,sans-serif" font-weight="700" font-size="${size}" fill="${ink}">${letters}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A mark drawn dark on light surfaces and light on dark ones. */
const paired = (letters: string, colour: string): LogoPair => ({ light: tile(letters, colour, '#ffffff'), dark: tile(letters, '#f1f1f4', colour) });
/** A mark whose colours read on both themes. */
const single = (letters: string, fill: string, ink = '#ffffff'): LogoPair => {
  const image = tile(letters, fill, ink);
  return { light: image, dark: image };
};

const LM_STUDIO = paired('LM', '#3b3b98');
const LLAMA_CPP = paired('ll', '#4a4a4a');
const GITHUB = paired('GH', '#1f2328');

/** AI vendors by vendor id; "custom" is the LM Studio engine behind the custom endpoint. */
export const AI_LOGOS: Readonly<Record<string, LogoPair>> = {
  anthropic: paired('A', '#191919'),
  openai: paired('AI', '#0d0d0d'),
  gemini: single('G', '#4f7df3'),
  openrouter: paired('OR', '#2b2b33'),
  ollama: paired('O', '#111111'),
  custom: LM_STUDIO,
  llamacpp: LLAMA_CPP,
  vllm: single('v', '#f2a93b', '#1a1a1a'),
};

/** Local engines by the providers store's engine ids. */
export const LOCAL_ENGINE_LOGOS: Readonly<Record<string, LogoPair>> = {
  ollama: AI_LOGOS.ollama,
  lmstudio: LM_STUDIO,
  llamacpp: LLAMA_CPP,
  vllm: AI_LOGOS.vllm,
};

export const GIT_HOST_LOGOS: Readonly<Record<string, LogoPair>> = {
  github: GITHUB,
  gitlab: single('GL', '#e2432a'),
  bitbucket: single('BB', '#2684ff'),
};

/** The generic mark heading the card of connected git hosts. */
export const GIT_LOGO: LogoPair = single('git', '#f05133');

/** Tool services by marketplace id; Jira carries its maker's mark. */
const ATLASSIAN = single('At', '#0c66e4');
export const TOOL_SERVICE_LOGOS: Readonly<Record<string, LogoPair>> = {
  github: GITHUB,
  linear: paired('Li', '#5e6ad2'),
  jira: ATLASSIAN,
  atlassian: ATLASSIAN,
  notion: paired('N', '#191919'),
  postgres: single('Pg', '#336791'),
  sentry: paired('S', '#362d59'),
};

/** The order in which connected cloud vendors are listed. */
export const CLOUD_VENDOR_ORDER = ['openrouter', 'anthropic', 'openai', 'gemini'] as const;
