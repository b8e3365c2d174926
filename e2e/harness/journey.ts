import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { createAccount, type AccountSpec } from './accounts';
import { launchBrowser } from './browser';
import { startServer, type TestServer } from './server';

export interface Journey {
  readonly server: TestServer;
  readonly browser: Browser;
}

/**
 * One server on an empty database and one Chromium for the journeys of a file:
 * started before them (with these accounts registered), stopped after them.
 */
export function useServerAndBrowser(
  options: { browserArgs?: string[]; accounts?: readonly AccountSpec[] } = {},
): Journey {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(options.browserArgs);
    for (const account of options.accounts ?? []) await createAccount(server, account);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey has not started yet');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
