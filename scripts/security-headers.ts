// The headers every response of the app carries, from the production server, the development
// server and the preview alike.

/** Cross-origin isolation lets LiteRT.js use its threaded wasm build. */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/**
 * Exactly what the app uses: its own scripts and workers, wasm compiled from its own files,
 * styles that the component library inserts at run time, photos and overlays shown from blob:
 * URLs, and fetches of its own model, wasm and font. Nothing is framed, posted or embedded.
 */
const POLICY: Readonly<Record<string, string>> = {
  'default-src': "'self'",
  'script-src': "'self' 'wasm-unsafe-eval'",
  'worker-src': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'img-src': "'self' blob: data:",
  'font-src': "'self'",
  'connect-src': "'self'",
  'manifest-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'none'",
  'frame-ancestors': "'none'",
};

const policyText = (policy: Readonly<Record<string, string>>) =>
  Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources}`)
    .join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...ISOLATION_HEADERS,
  'Content-Security-Policy': policyText(POLICY),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The development server adds two things of its own: the inline preamble of React's fast
 * refresh and the websocket of hot reloading.
 */
export const DEV_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'Content-Security-Policy': policyText({
    ...POLICY,
    'script-src': `${POLICY['script-src']} 'unsafe-inline'`,
    'connect-src': `${POLICY['connect-src']} ws: wss:`,
  }),
};
