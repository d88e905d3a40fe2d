// The response headers of the built app, in one place: `npm start` sends them, and the build
// writes them as `_headers` (Netlify, Cloudflare Pages) for static hosts; vercel.json repeats
// them for Vercel and a test holds it to these rules.

import { SECURITY_HEADERS } from './security-headers.js';

export interface HeaderRule {
  /** "/*" for every path, otherwise one exact path. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

const REVALIDATE = { 'Cache-Control': 'no-cache' } as const;

/**
 * Every path gets the isolation and security headers; the page, the service worker and the manifest are
 * revalidated on each load so a new build is picked up.
 */
export const HEADER_RULES: readonly HeaderRule[] = [
  { path: '/*', headers: SECURITY_HEADERS },
  { path: '/', headers: REVALIDATE },
  { path: '/index.html', headers: REVALIDATE },
  { path: '/sw.js', headers: REVALIDATE },
  { path: '/manifest.webmanifest', headers: REVALIDATE },
];

/** The headers the rules give one request path, in rule order. */
export function headersFor(pathname: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const rule of HEADER_RULES) {
    if (rule.path === '/*' || rule.path === pathname) Object.assign(headers, rule.headers);
  }
  return headers;
}

/** The rules as a `_headers` file: a path line, then its headers indented. */
export function headersFileText(rules: readonly HeaderRule[] = HEADER_RULES): string {
  return rules
    .map(
      (rule) =>
        `${rule.path}\n${Object.entries(rule.headers)
          .map(([name, value]) => `  ${name}: ${value}\n`)
          .join('')}`,
    )
    .join('');
}

/** The rules in vercel.json's form ("/*" is "/(.*)" there). */
export function vercelHeaders(rules: readonly HeaderRule[] = HEADER_RULES) {
  return rules.map((rule) => ({
    source: rule.path === '/*' ? '/(.*)' : rule.path,
    headers: Object.entries(rule.headers).map(([key, value]) => ({ key, value })),
  }));
}
