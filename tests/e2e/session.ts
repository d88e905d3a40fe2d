// A test file's browser and server: started before its tests, closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, serveApp } from './harness';

interface Server {
  readonly url: string;
  close(): Promise<void>;
}

export interface BrowserSession {
  readonly browser: Browser;
  /** Where the server answers, ending in "/". */
  readonly url: string;
}

/** Serves the production build unless told otherwise (`serveDev` for the test pages). */
export function browserSession(serve: () => Promise<Server> = serveApp): BrowserSession {
  let browser: Browser | undefined;
  let server: Server | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([serve(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The browser session has not started');
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get url() {
      return started(server).url;
    },
  };
}
