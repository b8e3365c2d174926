/*
 * Drives the edit-profile page state against a fake context, where each case scripts the stored
 * user, the HTTP replies, the gallery, the dialogs and the clock. Cases build their own world
 * through openEdit, register a reply before calling the method that sends the request, then check
 * the messages, the requests and the store. Time moves only when a case advances the fake clock,
 * which lets the wait after a deletion be checked to the millisecond. The last group renders the
 * view over the same state and works it through its buttons.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../platform/fake_clock';
import type { Reply } from '../platform/fake_http';
import { pickedFromBytes } from '../platform/image_picker';
import { makeFakeContext, TEST_BASE_URL } from '../testing/fake_context';
import { AFTER_DELETE_DELAY_MS, EditProfilePage, _EditProfilePageState } from './edit_profile_page';

afterEach(cleanup);

/**
 * Kept as the exact stored text, so the deletion cases can compare the store with it and see that
 * nothing was rewritten.
 */
const USER = JSON.stringify({ name: 'Anna', phone: '333', imagePath: '' });

/**
 * The awaited loadUser makes sure the fields are filled before a case goes on, whatever start()
 * has set going. Pass {} for a device without a stored user.
 */
async function openEdit(stored: Record<string, string> = { user: USER }) {
  const world = await makeFakeContext({ stored });
  const page = new _EditProfilePageState(world.context);
  page.start();
  await page.loadUser();
  // Stubbed so that a deletion can finish without a real start screen; the cases look at the spy
  // to learn whether and when it was opened.
  const toStart = vi.spyOn(world.navigator, 'clearAndOpenNamed').mockResolvedValue();
  return { ...world, page, toStart };
}

const texts = (w: { messages: { history: { text: string }[] } }) =>
  w.messages.history.map((m) => m.text);
/**
 * Cases compare this with toBe, so the page must hold the very object the picker returned, not a
 * copy.
 */
const photo = pickedFromBytes('new.jpg', new Uint8Array([7]));

describe('edit profile: loading', () => {
  it('takes the name, the phone and the photo address from the stored user', async () => {
    const { page } = await openEdit({
      user: '{"name":"Anna","phone":"333","image_path":"photos/a.jpg"}',
    });
    expect([page._nameController.text, page._phone, page._imageUrl]).toEqual([
      'Anna',
      '333',
      `${TEST_BASE_URL}/photos/a.jpg`,
    ]);
  });

  // Each row ends with the expected name, phone and photo address. The undecodable text "{" makes
  // the read throw, and loadUser then returns before any assignment, so the fields keep their
  // initial '', null and null. An empty path must give null, not the bare server address.
  it.each([
    ['no stored user', {}, ['', null, null]],
    [
      'an empty image_path',
      { user: '{"name":"Anna","phone":"333","image_path":""}' },
      ['Anna', '333', null],
    ],
    ['an undecodable stored user', { user: '{' }, ['', null, null]],
  ])('with %s', async (_case, stored, expected) => {
    const { page } = await openEdit(stored);
    expect([page._nameController.text, page._phone, page._imageUrl]).toEqual(expected);
  });
});

describe('edit profile: name', () => {
  // A refusal and a lost reply take different ways: status 400 comes back as false and is
  // reported, while a network error throws and is only logged, hence the empty list. Without a
  // stored user the service answers false, although the server would have accepted.
  it.each<[string, Record<string, string>, Reply, string[]]>([
    ['accepted', { user: USER }, { json: { ok: true } }, ['Nome aggiornato']],
    ['refused', { user: USER }, { status: 400 }, ['Errore aggiornamento nome']],
    ['without a stored user', {}, { json: { ok: true } }, ['Errore aggiornamento nome']],
    ['without a reply', { user: USER }, 'network-error', []],
  ])('%s', async (_case, stored, reply, messages) => {
    const w = await openEdit(stored);
    w.http.on('/update_name', reply);
    await w.page.updateName();
    expect(texts(w)).toEqual(messages);
  });

  it('sends the field as typed, also empty', async () => {
    const w = await openEdit();
    w.http.on('/update_name', { status: 400 });
    w.page._nameController.text = '';
    await w.page.updateName();
    // The page does no check of its own on the name: an empty field still goes out as an empty
    // form value next to the phone.
    expect(w.http.sent('/update_name')[0].text).toBe('phone=333&name=');
  });
});

describe('edit profile: photo', () => {
  it('does nothing without a picked photo', async () => {
    const w = await openEdit();
    // The stored user gives a phone, so the missing photo alone is what stops the request.
    await w.page.updatePhoto();
    expect(w.http.requests).toHaveLength(0);
    expect(texts(w)).toEqual([]);
  });

  it('keeps the avatar when the gallery is cancelled', async () => {
    const w = await openEdit();
    w.picker.next = photo;
    await w.page.pickImage();
    // A null pick stands for a cancelled gallery; pickImage assigns only a real result, so the
    // first photo stays selected.
    w.picker.next = null;
    await w.page.pickImage();
    expect(w.page._selectedImage).toBe(photo);
    expect(w.picker.asked).toEqual(['gallery', 'gallery']);
  });

  it('shows "Foto aggiornata", drops the selection and falls back to the stored photo', async () => {
    const w = await openEdit();
    w.http.on('/update_image', { json: { ok: true } });
    w.picker.next = photo;
    await w.page.pickImage();
    await w.page.updatePhoto();
    expect(texts(w)).toEqual(['Foto aggiornata']);
    expect(w.page._selectedImage).toBeNull();
    // In a multipart body a blank line parts the headers from the value, so this pins 333 as the
    // whole value of the phone field.
    expect(w.http.sent('/update_image')[0].text).toContain('name="phone"\r\n\r\n333\r\n');
  });

  // Both failures end in the same message, because updatePhoto sees false for either. The
  // selection stays so that "Salva foto" can be pressed again without picking anew.
  it.each<[string, Reply]>([
    ['refused', { status: 500 }],
    ['without a reply', 'network-error'],
  ])('shows "Errore aggiornamento" and keeps the selection when %s', async (_case, reply) => {
    const w = await openEdit();
    w.http.on('/update_image', reply);
    w.page._selectedImage = photo;
    await w.page.updatePhoto();
    expect(texts(w)).toEqual(['Errore aggiornamento']);
    expect(w.page._selectedImage).toBe(photo);
  });
});

describe('edit profile: deletion', () => {
  // Starts a deletion and answers its dialog. deleteAccount opens the dialog before its first
  // await, so it is already in dialogs.open when the call returns. After an accepted deletion the
  // returned promise stays pending until the clock has moved 2 s, so such a caller must not await
  // it first.
  async function answer(
    w: Awaited<ReturnType<typeof openEdit>>,
    how: 'Conferma' | 'Annulla' | 'dismiss',
  ) {
    const run = w.page.deleteAccount();
    const dialog = w.dialogs.open[0];
    expect(dialog.spec).toMatchObject({
      title: 'Conferma eliminazione',
      message: 'Vuoi davvero eliminare il tuo account?',
      dismissible: true,
    });
    if (how === 'dismiss') w.dialogs.dismissTop();
    else dialog.close(dialog.spec.actions!.find((a) => a.label === how)!.value);
    await run;
  }

  it('deletes on "Conferma", says so in green and opens "/" alone 2 s later', async () => {
    const w = await openEdit();
    w.http.on('/delete_account', { json: { ok: true } });
    const run = answer(w, 'Conferma');
    // Lets the answer and the reply go through without moving the clock, which stops the run
    // inside its 2 s wait.
    await flushMicrotasks();
    expect(w.messages.history.map((m) => [m.text, m.tone])).toEqual([
      ['Account eliminato con successo', 'success'],
    ]);
    expect(w.store.containsKey('user')).toBe(false);
    // At 1,999 ms nothing may have opened yet; the one millisecond more completes the wait.
    await w.clock.advance(AFTER_DELETE_DELAY_MS - 1);
    expect(w.toStart).not.toHaveBeenCalled();
    await w.clock.advance(1);
    await run;
    expect(w.toStart).toHaveBeenCalledWith('/');
  });

  it.each(['Annulla', 'dismiss'] as const)('sends nothing on %s', async (how) => {
    const w = await openEdit();
    await answer(w, how);
    expect(w.http.requests).toHaveLength(0);
    expect(w.store.getString('user')).toBe(USER);
  });

  it.each<[string, Reply, string, string]>([
    ['refused', { status: 500 }, 'Errore durante eliminazione', 'default'],
    ['without a reply', 'network-error', 'Errore di connessione', 'error'],
  ])('keeps everything when %s', async (_case, reply, message, tone) => {
    const w = await openEdit();
    w.http.on('/delete_account', reply);
    // This can be awaited at once, since both failures return before the delay. The clock is then
    // advanced to show that no late navigation was left behind.
    await answer(w, 'Conferma');
    await w.clock.advance(AFTER_DELETE_DELAY_MS);
    expect(w.messages.history.map((m) => [m.text, m.tone])).toEqual([[message, tone]]);
    expect(w.store.getString('user')).toBe(USER);
    expect(w.toStart).not.toHaveBeenCalled();
  });

  it('opens nothing when the screen closed during the 2 s', async () => {
    const w = await openEdit();
    w.http.on('/delete_account', { json: { ok: true } });
    // Not awaited, because the page ends while the delay is pending and the case must not depend
    // on that run settling.
    void answer(w, 'Conferma');
    await flushMicrotasks();
    w.page.end();
    await w.clock.advance(AFTER_DELETE_DELAY_MS);
    expect(w.toStart).not.toHaveBeenCalled();
  });
});

describe('edit profile screen', () => {
  it('shows the controls in order, ending with "Visualizza profilo", which pushes "/profile"', async () => {
    const w = await openEdit();
    render(<EditProfilePage.View state={w.page} />);
    expect(screen.getByRole('heading', { name: 'Modifica Profilo' })).toBeTruthy();
    expect((screen.getByLabelText('Nome') as HTMLInputElement).value).toBe('Anna');
    // A button without text is listed by its aria-label, so the order check covers icon buttons
    // too.
    const names = screen
      .getAllByRole('button')
      .map((b) => b.textContent || b.getAttribute('aria-label'));
    expect(names).toEqual([
      'Indietro',
      'Salva nome',
      'Scegli nuova foto',
      'Salva foto',
      'Contatti di fiducia',
      'Elimina account',
      'Visualizza profilo',
    ]);
    const toProfile = vi.spyOn(w.navigator, 'pushNamed').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Visualizza profilo' }));
    expect(toProfile).toHaveBeenCalledWith('/profile');
    fireEvent.click(screen.getByRole('button', { name: 'Contatti di fiducia' }));
    // The same spy already holds the "/profile" call, so only the latest one is compared.
    expect(toProfile).toHaveBeenLastCalledWith('/trusted-contacts');
  });

  it('shows the picked photo in the avatar', async () => {
    const w = await openEdit();
    render(<EditProfilePage.View state={w.page} />);
    // The view prefers previewUrl over the stored address, so a copy of the photo with a
    // recognisable preview proves which one is shown.
    w.picker.next = { ...photo, previewUrl: 'blob:new' };
    fireEvent.click(screen.getByRole('button', { name: 'Scegli nuova foto' }));
    // The click handler discards the promise of pickImage, so the case has to let it finish before
    // reading the image.
    await flushMicrotasks();
    expect((screen.getByRole('img', { name: 'Foto del profilo' }) as HTMLImageElement).src).toBe(
      'blob:new',
    );
  });
});
