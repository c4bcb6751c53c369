// Values the interface build writes into the bundle.
interface ImportMetaEnv {
  /** "1" in builds made for tests; "0" in production builds, which then carry no test switches. */
  readonly QM_TEST_BUILD?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Style sheets imported by components; the bundler adds them to the page.
declare module '*.css';
