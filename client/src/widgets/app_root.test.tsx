/*
 * Checks where the focus lands when AppRoot's screen stack changes, and that a screen being left
 * takes no input. Each case builds its own world with "Primo" already on the stack, then drives
 * the navigator, a button or a dialog and reads document.activeElement. Changes run inside act, so
 * that rendering and effects are done before the expectations look.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../app_context';
import type { PageDef } from '../platform/navigator';
import { State } from '../platform/state';
import { makeFakeContext } from '../testing/fake_context';
import { AppRoot } from './app_root';
import { TitleBar } from './title_bar';

// Unmounts the tree after each case, so that role queries do not find buttons left by the one
// before.
afterEach(cleanup);

class Plain extends State {}

/** A screen with a title and one button that opens `next` (when given). */
const screenNamed = (title: string, open?: () => void): PageDef<AppContext, void, Plain> => ({
  create: (context) => new Plain(context.clock),
  View: () => (
    <main>
      <TitleBar title={title} />
      <button type="button" onClick={open}>
        Apri da {title}
      </button>
    </main>
  ),
});

/**
 * "Primo" is pushed before the render, so AppRoot treats it as the launch screen and moves no
 * focus. The cases therefore focus its button themselves.
 */
async function app() {
  const world = await makeFakeContext();
  const { navigator } = world.context;
  const second = screenNamed('Secondo');
  const first = screenNamed('Primo', () => void navigator.push(() => second));
  await act(() => navigator.push(() => first));
  render(<AppRoot context={world.context} />);
  return { navigator, dialogs: world.dialogs };
}

describe('focus on a change of screen', () => {
  it('goes to the new screen’s title, and back to the control that opened it', async () => {
    const { navigator } = await app();
    const opener = screen.getByRole('button', { name: 'Apri da Primo' });
    // This focus is what AppRoot records as the screen's last control; without it, the return
    // after pop would have no target.
    opener.focus();
    // The opening goes through the navigator's queue: let it run.
    await act(async () => {
      opener.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Secondo' }));
    act(() => void navigator.pop());
    // The very same element can be focused again because "Primo" stayed mounted, only hidden,
    // under "Secondo".
    expect(document.activeElement).toBe(opener);
  });

  it('goes to the title of a screen put in place of the one on top', async () => {
    const { navigator } = await app();
    screen.getByRole('button', { name: 'Apri da Primo' }).focus();
    await act(() => navigator.replace(() => screenNamed('Terzo')));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Terzo' }));
  });

  it('stays in a dialog open over the change, and goes to the new title when it closes', async () => {
    const { navigator, dialogs } = await app();
    screen.getByRole('button', { name: 'Apri da Primo' }).focus();
    let close = () => {};
    act(() => {
      close = dialogs.show({ title: 'Nuovo messaggio', dismissible: true }).close;
    });
    const dialog = screen.getByRole('dialog', { name: 'Nuovo messaggio' });
    dialog.focus();
    // AppRoot leaves the focus alone while a dialog is open, even though the screen beneath is
    // replaced.
    await act(() => navigator.replace(() => screenNamed('Chat')));
    expect(dialog.contains(document.activeElement)).toBe(true);
    act(() => close());
    // The dialog's return target was the button of "Primo", which went away with its screen, so
    // closing falls back to the top screen.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Chat' }));
  });
});

describe('a screen that is leaving', () => {
  it('takes no input while the next one loads, and gets it back when the load fails', async () => {
    const { navigator } = await app();
    const opener = screen.getByRole('button', { name: 'Apri da Primo' });
    const section = opener.closest('section')!;
    opener.focus();
    let fail!: (err: Error) => void;
    // A load that stays pending until fail is called, which holds the navigator in its opening
    // state for the checks.
    const loading = new Promise<never>((_resolve, reject) => (fail = reject));
    let opened!: Promise<void>;
    act(() => {
      opened = navigator.push(() => loading);
    });
    expect([section.hasAttribute('inert'), section.getAttribute('aria-busy')]).toEqual([
      true,
      'true',
    ]);
    // Inert content lets go of the focus, as browsers do.
    opener.blur();
    await act(async () => {
      fail(new Error('offline'));
      // The push rejects with the load's error; it is caught here so that the case can go on to
      // look at the screen.
      await opened.catch(() => undefined);
    });
    expect([section.hasAttribute('inert'), section.hasAttribute('aria-busy')]).toEqual([
      false,
      false,
    ]);
    // The top screen never changed, so this is the work of the effect that watches opening. It
    // acts only when the focus is outside the section, on the body or nowhere; without the blur
    // above, the button would simply have kept the focus and this would prove nothing.
    expect(document.activeElement).toBe(opener);
  });
});
