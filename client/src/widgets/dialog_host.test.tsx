/*
 * Mounts DialogHost over a real DialogService, then opens and closes dialogs through the service
 * and checks what the document shows: roles and names, where the bottom messages are drawn, and
 * which element has the focus. Service calls run inside act, so the redraw and its effects are
 * finished before the next query. Dialogs are told apart by title, which is also their accessible
 * name.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogService, type DialogTone } from '../platform/dialogs';
import { DialogHost } from './dialog_host';

afterEach(cleanup);

/**
 * The Apri button plays the part of the screen under the dialogs: a place outside them for the
 * focus to return to.
 */
function host() {
  const dialogs = new DialogService();
  render(
    <>
      <button type="button">Apri</button>
      <DialogHost dialogs={dialogs} />
    </>,
  );
  return dialogs;
}

describe('dialog host', () => {
  it.each<[string, DialogTone | undefined, string]>([
    ['plain', undefined, 'dialog'],
    ['sos', 'sos', 'alertdialog'],
    ['danger-zone', 'danger', 'alertdialog'],
  ])('a %s dialog has role %s, named by its title and described by its text', (_, tone, role) => {
    const dialogs = host();
    act(
      () =>
        void dialogs.show({
          title: 'Titolo',
          message: 'Testo',
          detail: 'Altro',
          tone,
          dismissible: true,
        }),
    );
    const dialog = screen.getByRole(role, { name: 'Titolo' });
    const description = document.getElementById(dialog.getAttribute('aria-describedby')!);
    // Message and detail are two paragraphs in one described element, so textContent joins them
    // without a space.
    expect(description?.textContent).toBe('TestoAltro');
  });

  it('draws the bottom messages inside the top dialog while dialogs are open, else on their own', () => {
    const dialogs = new DialogService();
    render(
      <DialogHost dialogs={dialogs}>
        <p role="status">Messaggio</p>
      </DialogHost>,
    );
    const holder = () => screen.getByRole('status').closest('dialog');
    expect(holder()).toBeNull();
    let first!: ReturnType<typeof dialogs.show>;
    act(() => void (first = dialogs.show({ title: 'Primo', dismissible: true })));
    act(() => void dialogs.show({ title: 'Secondo', dismissible: true }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(holder()).toBe(screen.getByRole('dialog', { name: 'Secondo' }));
    act(() => dialogs.dismissTop());
    expect(holder()).toBe(screen.getByRole('dialog', { name: 'Primo' }));
    act(() => first.close());
    expect(holder()).toBeNull();
  });

  it('gives the focus back to the opener when stacked dialogs close in the order they opened', () => {
    // A notice opens, an alert opens on top of it, the notice times out first, then the alert.
    const dialogs = host();
    const opener = screen.getByRole('button', { name: 'Apri' });
    opener.focus();
    let notice!: ReturnType<typeof dialogs.show>;
    act(
      () =>
        void (notice = dialogs.show({
          title: 'Avviso',
          actions: [{ label: 'OK' }],
          dismissible: true,
        })),
    );
    // The focus is put in the notice by hand, so that the alert records this OK button as its
    // return target.
    screen.getByRole('dialog', { name: 'Avviso' }).querySelector('button')!.focus();
    let alert!: ReturnType<typeof dialogs.show>;
    act(
      () =>
        void (alert = dialogs.show({
          title: 'Allarme',
          tone: 'sos',
          actions: [{ label: 'Chiudi' }],
          dismissible: false,
        })),
    );
    screen.getByRole('button', { name: 'Chiudi' }).focus();

    // The alert would return to the OK button, which goes away here; closing the notice must hand
    // the alert its own target, Apri.
    act(() => notice.close());
    expect(document.activeElement?.textContent).toBe('Chiudi'); // still in the alert on top
    act(() => alert.close());
    expect(document.activeElement).toBe(opener);
  });
});
