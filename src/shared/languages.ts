// The language of a repository file by its extension, shared by the parser and the interface.
// Generated files have none whatever their extension.

/** Stable language ids: they are stored with parse results and key every per-language table. */
export const LANGUAGE_IDS = [
  'typescript',
  'tsx',
  'javascript',
  'python',
  'go',
  'java',
  'rust',
  'php',
  'c_sharp',
  'cpp',
  'c',
  'kotlin',
  'swift',
  'scala',
  'lua',
  'bash',
  'ruby',
  'elixir',
  'objc',
  'solidity',
  'dart',
] as const;

export type LanguageId = (typeof LANGUAGE_IDS)[number];

const LANGUAGE_ID_SET: ReadonlySet<string> = new Set(LANGUAGE_IDS);

export function isLanguageId(value: unknown): value is LanguageId {
  return typeof value === 'string' && LANGUAGE_ID_SET.has(value);
}

/** Lower-case extension (with its dot) → language. */
export const EXTENSION_LANGUAGE: Readonly<Record<string, LanguageId>> = Object.freeze({
  '.ts': 'typescript',
  '.mts': 'typescript',
  '.cts': 'typescript',
  '.tsx': 'tsx',
  '.js': 'javascript',
  '.jsx': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.vue': 'javascript',
  '.svelte': 'javascript',
  '.astro': 'javascript',
  '.py': 'python',
  '.pyi': 'python',
  '.go': 'go',
  '.java': 'java',
  '.rs': 'rust',
  '.php': 'php',
  '.cs': 'c_sharp',
  '.cpp': 'cpp',
  '.cc': 'cpp',
  '.cxx': 'cpp',
  '.hpp': 'cpp',
  '.hh': 'cpp',
  '.c': 'c',
  '.h': 'c',
  '.kt': 'kotlin',
  '.kts': 'kotlin',
  '.swift': 'swift',
  '.scala': 'scala',
  '.sc': 'scala',
  '.lua': 'lua',
  '.sh': 'bash',
  '.bash': 'bash',
  '.zsh': 'bash',
  '.rb': 'ruby',
  '.rake': 'ruby',
  '.gemspec': 'ruby',
  '.ex': 'elixir',
  '.exs': 'elixir',
  '.m': 'objc',
  '.mm': 'objc',
  '.sol': 'solidity',
  '.dart': 'dart',
});

/** Languages that match each other's files when imports are resolved by path. */
export const LANGUAGE_FAMILY: Readonly<Record<LanguageId, string>> = Object.freeze({
  typescript: 'js',
  tsx: 'js',
  javascript: 'js',
  python: 'python',
  go: 'go',
  java: 'java',
  rust: 'rust',
  php: 'php',
  c_sharp: 'c_sharp',
  cpp: 'c',
  c: 'c',
  kotlin: 'kotlin',
  swift: 'swift',
  scala: 'scala',
  lua: 'lua',
  bash: 'bash',
  ruby: 'ruby',
  elixir: 'elixir',
  objc: 'c',
  solidity: 'solidity',
  dart: 'dart',
});

/** Generated files never count as code, whatever their extension. */
export const GENERATED_SUFFIXES: readonly string[] = Object.freeze([
  '.d.ts',
  '.g.dart',
  '.freezed.dart',
  '.gr.dart',
  '.mocks.dart',
  '.config.dart',
  '.pb.dart',
  '.pbenum.dart',
  '.pbjson.dart',
  '.pbserver.dart',
]);

/**
 * The language of a repository path, or null when the path is not a code file.
 * Only the text from the last dot of the whole path counts, so a dotted folder
 * name over an extension-less file gives a text with "/" and no language.
 */
export function languageOfPath(path: string): LanguageId | null {
  const lower = path.toLowerCase();
  for (const suffix of GENERATED_SUFFIXES) {
    if (lower.endsWith(suffix)) return null;
  }
  const dot = lower.lastIndexOf('.');
  if (dot < 0) return null;
  return EXTENSION_LANGUAGE[lower.slice(dot)] ?? null;
}

export function languageFamily(lang: string): string {
  return isLanguageId(lang) ? LANGUAGE_FAMILY[lang] : lang;
}

/** A missing side matches every family (files without a language pass the family test). */
export function sameLanguageFamily(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return true;
  return languageFamily(a) === languageFamily(b);
}
