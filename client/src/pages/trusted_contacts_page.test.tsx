/*
 * Runs the trusted contacts page against a fake context whose HTTP replies are set per test, and
 * checks the state object, the rendered view and the requests sent. Each test starts from open,
 * which returns the fake world together with a page whose first load has finished. Tests of adding
 * and removing then act on that loaded list, some after registering a different reply, and compare
 * messages, requests and remaining contacts.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/fake_clock';
import type { Reply } from '../platform/fake_http';
import { makeFakeContext } from '../testing/fake_context';
import { TrustedContactsPage, _TrustedContactsPageState } from './trusted_contacts_page';

// Unmounts what a test rendered; otherwise the screen queries of the next one could also find the
// old page.
afterEach(cleanup);

/**
 * One confirmed and one waiting contact, so that a single list shows both status labels.
 */
const MAMMA = { id: 1, name: 'Mamma', email: 'mamma@example.it', confirmed: true };
const ZIO = { id: 2, name: 'Zio', email: 'zio@example.it', confirmed: false };

async function open(list: Reply = { json: { contacts: [MAMMA, ZIO] } }) {
  const world = await makeFakeContext();
  // Any request other than GET is answered with three contacts, the third a copy of ZIO under id
  // 3, so a successful add shows as a change from 2 to 3.
  world.http.on('/trusted_contacts', (req) =>
    req.method === 'GET' ? list : { json: { contacts: [MAMMA, ZIO, { ...ZIO, id: 3 }] } },
  );
  const page = new _TrustedContactsPageState(world.context);
  page.start();
  // Awaited so that the list, or the failure to get it, is settled before a test looks at the
  // page.
  await page.load();
  return { ...world, page };
}

/**
 * Message texts in the order shown. Comparing the whole array also proves that nothing else was
 * shown.
 */
const texts = (w: { messages: { history: { text: string }[] } }) =>
  w.messages.history.map((m) => m.text);

describe('trusted contacts', () => {
  it('lists each with whether they confirmed, and a way to remove each', async () => {
    const { page } = await open();
    const { container } = render(<TrustedContactsPage.View state={page} />);
    expect(screen.getByRole('heading', { name: 'Contatti di fiducia' })).toBeTruthy();
    // textContent joins name, address, status and button label without spaces, hence the
    // run-together strings below.
    const rows = [...container.querySelectorAll('.profile__row')].map((r) => r.textContent);
    expect(rows).toEqual([
      'Mammamamma@example.itConfermatoRimuovi',
      'Ziozio@example.itIn attesa di confermaRimuovi',
    ]);
    expect(screen.getByRole('button', { name: 'Rimuovi Zio' })).toBeTruthy();
    expect(screen.getByLabelText('Nome')).toBeTruthy();
    expect(screen.getByLabelText('E-mail')).toBeTruthy();
  });

  it('with five, offers no sixth', async () => {
    // The ids must differ because the view uses them as list keys.
    const five = [1, 2, 3, 4, 5].map((id) => ({ ...ZIO, id }));
    const { page } = await open({ json: { contacts: five } });
    render(<TrustedContactsPage.View state={page} />);
    expect(screen.queryByRole('button', { name: 'Aggiungi' })).toBeNull();
    expect(screen.getByText('Hai già 5 contatti di fiducia.')).toBeTruthy();
  });

  // Three ways for a load to fail: a status that is not ok, an id that is not a number, and a
  // request that throws. The page shows the same alert for each.
  it.each<[string, Reply]>([
    ['a refusal', { status: 500 }],
    ['a reply that is not the list', { json: { contacts: [{ id: 'x' }] } }],
    ['no reply', 'network-error'],
  ])('says so on %s', async (_case, reply) => {
    const { page } = await open(reply);
    render(<TrustedContactsPage.View state={page} />);
    expect(screen.getByRole('alert').textContent).toContain('Contatti non caricati');
  });

  it('adds by "Aggiungi": the server gets name and address, the list is its reply', async () => {
    const w = await open();
    render(<TrustedContactsPage.View state={w.page} />);
    // The spaces around the name check that it is trimmed before it is sent.
    fireEvent.input(screen.getByLabelText('Nome'), { target: { value: ' Nonna ' } });
    fireEvent.input(screen.getByLabelText('E-mail'), { target: { value: 'nonna@example.it' } });
    fireEvent.click(screen.getByRole('button', { name: 'Aggiungi' }));
    // The click does not hand back the promise of add, so the pending microtasks are run before
    // looking at the result.
    await flushMicrotasks();
    const [post] = w.http.sent('/trusted_contacts').filter((r) => r.method === 'POST');
    expect(JSON.parse(post!.text)).toEqual({ name: 'Nonna', email: 'nonna@example.it' });
    expect(w.page._contacts).toHaveLength(3);
    expect([w.page._name.text, w.page._email.text]).toEqual(['', '']);
    expect(texts(w)).toEqual(['Invito inviato a nonna@example.it']);
  });

  // A null reply marks input that must be stopped before any request; the POST count below is then
  // 0 instead of 1.
  it.each<[string, string, string, Reply | null, string]>([
    ['no name', '', 'a@b.it', null, 'Scrivi il nome'],
    ['a malformed address', 'A', 'a@b', null, 'Indirizzo e-mail non valido'],
    [
      'a sixth',
      'A',
      'a@b.it',
      { status: 409, json: { error: 'at most 5 trusted contacts' } },
      'Puoi avere al massimo 5 contatti di fiducia',
    ],
    [
      'one already there',
      'A',
      'a@b.it',
      { status: 409, json: { error: 'this address is already one of your contacts' } },
      'Questo indirizzo è già tra i tuoi contatti',
    ],
    [
      'an address that refused',
      'A',
      'a@b.it',
      { status: 409, json: { error: 'this address does not want messages from Ondrix' } },
      'Questo indirizzo non vuole ricevere messaggi da Ondrix',
    ],
    ['a flood', 'A', 'a@b.it', { status: 429 }, 'Troppi inviti per oggi, riprova domani'],
    ['no reply', 'A', 'a@b.it', 'network-error', 'Errore di connessione'],
  ])('refuses %s, keeping the fields', async (_case, name, email, reply, message) => {
    const w = await open();
    if (reply)
      w.http.on('/trusted_contacts', (req) =>
        req.method === 'GET' ? { json: { contacts: [] } } : reply,
      );
    w.page._name.text = name;
    w.page._email.text = email;
    await w.page.add();
    expect(texts(w)).toEqual([message]);
    expect(w.http.sent('/trusted_contacts').filter((r) => r.method === 'POST')).toHaveLength(
      reply ? 1 : 0,
    );
    expect(w.page._email.text).toBe(email);
    expect(w.page._contacts).toHaveLength(2);
  });

  // Columns are the button pressed, the number of removal requests expected and the names left.
  it.each([
    ['Rimuovi', 1, ['Mamma']],
    ['Annulla', 0, ['Mamma', 'Zio']],
  ] as const)('removes after confirming: %s', async (how, posts, left) => {
    const w = await open();
    w.http.on('/trusted_contacts/remove', { json: { ok: true } });
    // Not awaited yet, because remove waits for an answer. Its dialog is already open on the next
    // line, since show is called before the first await.
    const run = w.page.remove(ZIO);
    const dialog = w.dialogs.open[0]!;
    expect(dialog.spec.message).toContain('Zio');
    // Closes with the value the page itself gave to the button, so swapped values would make the
    // test fail.
    dialog.close(dialog.spec.actions!.find((a) => a.label === how)!.value);
    await run;
    const sent = w.http.sent('/trusted_contacts/remove');
    expect(sent).toHaveLength(posts);
    if (posts) expect(JSON.parse(sent[0]!.text)).toEqual({ id: 2 });
    expect(w.page._contacts.map((c) => c.name)).toEqual(left);
  });
});
