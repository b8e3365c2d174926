/*
 * Tests the terms screen with a loader each case controls, then the loader itself with a fake
 * fetch. The screen cases hold, settle or reject the promise and look at both the controller's
 * text and the rendered page.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../platform/fake_clock';
import { makeFakeContext } from '../testing/fake_context';
import { TermsManager } from './terms_manager';
import { TermsPage, _TermsPageState } from './terms_page';

afterEach(() => {
  // Restoring matters beyond the screen cases: the TermsManager tests further down call the real
  // loadTermsText.
  cleanup();
  vi.restoreAllMocks();
});

async function openTerms(load: () => Promise<string>) {
  // The loader is replaced before start(), because starting the page is what sets off the load.
  vi.spyOn(TermsManager, 'loadTermsText').mockImplementation(load);
  const world = await makeFakeContext();
  const page = new _TermsPageState(world.context);
  page.start();
  render(<TermsPage.View state={page} />);
  return { ...world, page };
}

describe('terms of use', () => {
  it('shows the progress indicator, then the whole text with its line breaks', async () => {
    // `give` is set only when the page calls the loader, hence the "!"; until it is called the
    // load stays pending.
    let give!: (text: string) => void;
    const { page } = await openTerms(() => new Promise((r) => (give = r)));
    expect(screen.getByRole('heading', { name: "Condizioni d'uso" })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    give('1. IL SERVIZIO\nOndrix è un’app.');
    await flushMicrotasks();
    expect(page._termsText).toBe('1. IL SERVIZIO\nOndrix è un’app.');
    // getByText collapses white space when matching, so the line break is checked on textContent.
    expect(screen.getByText(/IL SERVIZIO/).textContent).toBe('1. IL SERVIZIO\nOndrix è un’app.');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['an empty file', () => Promise.resolve('')],
    ['an unreadable file', () => Promise.reject(new Error('404'))],
  ])('keeps the progress indicator with %s', async (_case, load) => {
    // Both cases leave _termsText empty, which the view shows as still loading.
    await openTerms(load);
    await flushMicrotasks();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('discards a text that arrives after the screen closed', async () => {
    let give!: (text: string) => void;
    const { page } = await openTerms(() => new Promise((r) => (give = r)));
    page.end();
    give('tardi');
    await flushMicrotasks();
    // The text is assigned inside the setState callback, so an empty value proves the callback did
    // not run after end().
    expect(page._termsText).toBe('');
  });
});

describe('TermsManager', () => {
  it('reads the packaged file as UTF-8', async () => {
    const fetchFn = vi.fn(
      async () => new Response(new TextEncoder().encode('Età è così'), { status: 200 }),
    );
    await expect(TermsManager.loadTermsText(fetchFn)).resolves.toBe('Età è così');
    expect(fetchFn).toHaveBeenCalledWith('assets/terms.txt', expect.anything());
  });

  it('fails when the file is missing', async () => {
    // fetch resolves on a 404 too; the rejection comes from the loader's own check of reply.ok.
    const fetchFn = vi.fn(async () => new Response('no', { status: 404 }));
    await expect(TermsManager.loadTermsText(fetchFn)).rejects.toThrow();
  });
});
