/*
 * Runs ServerApi over the real FetchHttpClient with a recording fetch in place of the network, to
 * check which options reach fetch for the two presence calls.
 */
import { describe, expect, it } from 'vitest';
import { ServerApi } from '../services/server_api';
import { FetchHttpClient } from './http';

/** A fetch that records its calls and answers 200 with an empty body. */
function recordingFetch() {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A new Response per call, because a body can be read only once and send() reads it.
    return new Response('', { status: 200 });
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

describe('keepalive', () => {
  it('the offline mark outlives a page being closed; other requests are ordinary', async () => {
    const { calls, fetchFn } = recordingFetch();
    const api = new ServerApi(new FetchHttpClient(fetchFn), 'https://api.test');
    await api.setOffline('333');
    await api.setOnline('333');
    // send() leaves the keepalive key out unless it was requested, hence the fallback to false.
    expect(calls.map((c) => [new URL(c.url).pathname, c.init.keepalive ?? false])).toEqual([
      ['/set_offline', true],
      ['/set_online', false],
    ]);
    expect(calls[0].init.credentials).toBe('include');
  });
});
