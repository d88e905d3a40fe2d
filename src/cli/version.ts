import { readFileSync } from 'node:fs';

/** The package's own version, as `npm` and the app's About page know it. */
export function packageVersion(): string {
  const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}
