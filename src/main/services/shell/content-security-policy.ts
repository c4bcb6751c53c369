// The page server sets one Content-Security-Policy on every page response, chosen once by mode.
// The page never connects to a product backend itself: its requests go through the main process,
// so no backend origin is admitted here.

export type PolicyMode = 'production' | 'development' | 'test';

/**
 * Admitted as a script source in production and development but not in test mode; the ingest
 * origin below is only a connection target.
 */
const ANALYTICS_ASSETS = 'https://us-assets.i.posthog.com';
const ANALYTICS_INGEST = 'https://us.i.posthog.com';
const CODE_HOST_IMAGES = 'https://*.githubusercontent.com';
const SIGN_IN_IMAGES = 'https://lh3.googleusercontent.com';
/**
 * A scheme rather than a host, admitted for connections in test mode alone.
 */
const CRASH_IPC_SCHEME = 'sentry-ipc:';

/**
 * Builds the header value from a table with one row per directive and one source list per mode.
 * The `Record` type makes the compiler ask for a value in every row when a mode is added.
 */
export function contentSecurityPolicy(mode: PolicyMode): string {
  // A directive that is present replaces `default-src` instead of adding to it, so each list
  // repeats 'self' where it is wanted. `base-uri` and `frame-ancestors` have no such fallback and
  // must be spelled out.
  const table: Array<[string, Record<PolicyMode, string>]> = [
    ['default-src', { production: "'self'", development: "'self'", test: "'self'" }],
    [
      'script-src',
      {
        production: `'self' ${ANALYTICS_ASSETS}`,
        development: `'self' 'unsafe-eval' 'unsafe-inline' ${ANALYTICS_ASSETS}`,
        test: "'self' 'unsafe-eval' 'unsafe-inline'",
      },
    ],
    ['worker-src', { production: "'self' blob:", development: "'self' blob:", test: "'self' blob:" }],
    ['style-src', { production: "'self' 'unsafe-inline'", development: "'self' 'unsafe-inline'", test: "'self' 'unsafe-inline'" }],
    [
      'img-src',
      { production: `'self' data: ${CODE_HOST_IMAGES} ${SIGN_IN_IMAGES}`, development: "'self' https: data: blob:", test: "'self' https: data: blob:" },
    ],
    ['media-src', { production: "'self' data: blob:", development: "'self' data: blob:", test: "'self' data: blob:" }],
    [
      'connect-src',
      {
        production: `'self' http://app.localhost:* ${ANALYTICS_INGEST} ${ANALYTICS_ASSETS}`,
        development: `'self' http://localhost:* http://app.localhost:* ws://localhost:* ${ANALYTICS_INGEST} ${ANALYTICS_ASSETS}`,
        test: `'self' http://localhost:* ${ANALYTICS_INGEST} ${ANALYTICS_ASSETS} ${CRASH_IPC_SCHEME}`,
      },
    ],
    ['font-src', { production: "'self'", development: "'self' data:", test: "'self' data:" }],
    ['object-src', { production: "'none'", development: "'none'", test: "'none'" }],
    ['base-uri', { production: "'self'", development: "'self'", test: "'self'" }],
    ['frame-ancestors', { production: "'none'", development: "'none'", test: "'none'" }],
  ];
  // For production the result begins `default-src 'self'; script-src 'self'`.
  return table.map(([directive, values]) => `${directive} ${values[mode]}`).join('; ');
}
