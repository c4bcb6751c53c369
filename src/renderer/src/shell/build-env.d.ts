// Values the interface build writes into the bundle.
interface ImportMetaEnv {
  /** "1" in builds made for tests; "0" in production builds, which then carry no test switches. */
  readonly QM_TEST_BUILD?: string;
  /** "production" or "staging"; empty or absent counts as production. */
  readonly VITE_QUILLMERE_BUILD_ENV?: string;
  /** The product backend's address for this build; empty or absent means the built-in one. */
  readonly VITE_QUILLMERE_API_BASE_URL?: string;
  /** The product web site (https) that legal pages and document links open; empty or absent means the built-in one. */
  readonly VITE_QUILLMERE_SITE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
  /** The bundler's file import by pattern, resolved at build time. */
  glob<T = unknown>(pattern: string, options: { eager: true; import: 'default'; query?: string }): Record<string, T>;
}

// Style sheets imported by components; the bundler adds them to the page.
declare module '*.css';
