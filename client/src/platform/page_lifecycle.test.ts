/*
 * Feeds PageLifecycle simulated visibility and page events and compares the states its observer
 * receives. setup() replaces the document's visibilityState with a getter over a local variable,
 * which set() changes before it dispatches the event.
 */
import { describe, expect, it } from 'vitest';
import { PageLifecycle } from './page_lifecycle';
import type { AppLifecycleState } from './lifecycle';

function setup() {
  let state: DocumentVisibilityState = 'visible';
  // Must be configurable, since each test's setup() defines the property again on the same
  // document.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  const lifecycle = new PageLifecycle(document, window);
  const seen: AppLifecycleState[] = [];
  const off = lifecycle.addObserver((s) => seen.push(s));
  const set = (next: DocumentVisibilityState) => {
    state = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const pageEvent = (type: 'pagehide' | 'pageshow', persisted: boolean) => {
    const e = new Event(type);
    // A plain Event has no persisted field, so it is added by hand; true means the page goes into
    // or comes back from the browser's page cache.
    Object.defineProperty(e, 'persisted', { value: persisted });
    window.dispatchEvent(e);
  };
  return { seen, set, pageEvent, off };
}

describe('PageLifecycle', () => {
  it('reports hidden as paused and visible again as resumed, once each', () => {
    const { seen, set } = setup();
    set('hidden');
    // The repeated event carries no change of state and must not be reported again.
    set('hidden');
    set('visible');
    set('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('reports pagehide as detached, and a page back from the cache as resumed', () => {
    const { seen, set, pageEvent } = setup();
    set('hidden');
    pageEvent('pagehide', true);
    pageEvent('pageshow', true);
    set('visible'); // the visibility change that follows adds nothing
    expect(seen).toEqual(['paused', 'detached', 'resumed']);
  });

  it('reports nothing for focus loss or a first page show', () => {
    const { seen, pageEvent } = setup();
    window.dispatchEvent(new Event('blur'));
    // Not persisted, as on an ordinary load: there is nothing to resume from.
    pageEvent('pageshow', false);
    expect(seen).toEqual([]);
  });

  it('stops calling an observer once it is unregistered', () => {
    const { seen, set, off } = setup();
    off();
    set('hidden');
    expect(seen).toEqual([]);
  });
});
