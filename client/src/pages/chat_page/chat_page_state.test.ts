/*
 * Drives `_ChatPageState` without drawing it, against fakes for the server, clock, storage,
 * dialogs, notices, audio and image picker. `openChat` scripts the replies, starts the state and
 * runs the first load. A test then swaps a reply or calls a handler, moves the clock, and looks at
 * the state's fields, the requests sent and the notices shown. A refresh asks `/nearby_users`
 * first and `/get_messages` second, so whether the chat is disabled is settled before the
 * conversation arrives. Dialog buttons are pressed through the dialog's spec, as there is no
 * document here.
 */
import { describe, expect, it, vi } from 'vitest';
import { User } from '../../models/user';
import type { DialogHandle } from '../../platform/dialogs';
import type { Reply } from '../../platform/fake_http';
import { pickedFromBytes } from '../../platform/image_picker';
import { makeFakeContext, shownMessages, type FakeWorld } from '../../testing/fake_context';
import { CHAT_REFRESH_MS, HELP_DIALOG_TITLE, SIREN_ASSET, _ChatPageState } from './chat_page_state';

const OWN = '3339998888';
const PEER = '3331112222';
/**
 * Holds the help phrase in the middle of other words. The closing `chiama 118.` does not turn up
 * in the text expected of the dialog.
 */
const SOS = 'Aiuto, sono in pericolo! chiama 118.';

const peer = (phone = PEER) => new User('Giulia', phone, '', true);
/**
 * Without arguments this is a successful reply with an empty list, which means that the peer is
 * away; a failed check is scripted with a status or `'network-error'` instead.
 */
const near = (...phones: string[]): Reply => ({
  json: phones.map((phone) => ({ name: 'x', phone, online: true })),
});
/**
 * Short stamps such as `t1` and `t2` serve as well as dates, because messages are ordered by
 * comparing the stamp text.
 */
const msg = (from: string, content: string, timestamp: string) => ({
  from,
  to: from === OWN ? PEER : OWN,
  content,
  timestamp,
});

/**
 * `ownPhone: null` leaves the storage without a phone, whereas leaving the field out stores OWN: a
 * default value applies to undefined, not to null.
 */
interface Setup {
  ownPhone?: string | null;
  nearby?: Reply;
  messages?: Reply;
}

/**
 * Comes back after the first load, so with the default replies one notice, that the peer is near,
 * has already been shown. Tests that count notices allow for it, often with `slice(1)`. `/block`
 * and `/report` have no reply here; the tests that need them add one.
 */
async function openChat({
  ownPhone = OWN,
  nearby = near(PEER),
  messages = { json: [] },
}: Setup = {}) {
  const world = await makeFakeContext({ stored: ownPhone === null ? {} : { phone: ownPhone } });
  world.http.on('/nearby_users', nearby).on('/get_messages', messages);
  world.http.on('/send_message', { json: { ok: true } }).on('/send_image', { json: { ok: true } });
  world.http.on('/delete_user_messages', { json: { ok: true } });
  const state = new _ChatPageState(world.context, peer());
  state.start();
  // Settles the start-up requests without reaching the first refresh, so request counts begin at
  // one load.
  await world.clock.advance(0);
  return { world, state };
}

const contents = (state: _ChatPageState) => state._messages.map((m) => m.content);
/**
 * Filtered by title, because the chat's other dialogs land in the same `open` list.
 */
const helpDialogs = (world: FakeWorld) =>
  world.dialogs.open.filter((d) => d.spec.title === HELP_DIALOG_TITLE);

describe('start-up', () => {
  it('reads the own phone, checks the peer, loads the conversation, then refreshes every 2 s', async () => {
    const { world, state } = await openChat({
      messages: { json: [msg(PEER, 'ciao', '2026-03-01T18:00:00.000')] },
    });
    expect(state._ownPhone).toBe(OWN);
    expect(world.http.paths()).toEqual(['/nearby_users', '/get_messages']);
    expect(world.http.sent('/nearby_users')[0].query.get('phone')).toBe(OWN);
    const load = world.http.sent('/get_messages')[0].query;
    expect([load.get('from'), load.get('to')]).toEqual([OWN, PEER]);
    expect(contents(state)).toEqual(['ciao']);

    await world.clock.advance(CHAT_REFRESH_MS);
    // The first two paths belong to the start-up load. What remains is one tick of the timer: one
    // check and one load.
    expect(world.http.paths().slice(2)).toEqual(['/nearby_users', '/get_messages']);
  });

  it('stays inert without a stored phone: one notice, no request, no timer, no sending', async () => {
    const { world, state } = await openChat({ ownPhone: null });
    expect(shownMessages(world)).toEqual(['⚠️ Numero non trovato']);
    expect(world.messages.history[0].durationMs).toBe(2_000);
    await state._sendMessage('ciao');
    state._onSendPressed();
    // Three periods go by, so a timer started in spite of the missing phone would have sent
    // requests by now.
    await world.clock.advance(CHAT_REFRESH_MS * 3);
    expect(world.http.requests).toHaveLength(0);
    expect(state._timer).toBeNull();
    expect(state.timers.activeCount).toBe(0);
  });

  it('leaves no timer and sends nothing more when the chat is left before the first load completes', async () => {
    const world = await makeFakeContext({ stored: { phone: OWN } });
    // The scripted message is a help request, so a load that went on after the chat was left would
    // also betray itself by a dialog.
    world.http
      .on('/nearby_users', near(PEER))
      .on('/get_messages', { json: [msg(PEER, SOS, 't1')] });
    // Holding the replies keeps the near check waiting while `end()` is called. Its answer then
    // reaches a state that has ended and must not go on to `/get_messages`.
    world.http.hold();
    const state = new _ChatPageState(world.context, peer());
    state.start();
    await world.clock.advance(0);
    state.end();
    world.http.release();
    await world.clock.advance(CHAT_REFRESH_MS * 3);
    expect(world.http.paths()).toEqual(['/nearby_users']);
    expect(state._timer).toBeNull();
    expect(world.clock.pendingCount).toBe(0);
    expect(world.dialogs.open).toHaveLength(0);
    expect(shownMessages(world)).toEqual([]);
    expect(world.audio.players[0].released).toBe(true);
  });
});

describe('still-near check', () => {
  it('announces the first outcome, stays silent while it holds, and announces each change', async () => {
    const { world, state } = await openChat();
    expect(shownMessages(world)).toEqual(['✅ Utente nei dintorni']);
    expect(state._chatDisabled).toBe(false);

    // Two more checks with the same outcome add no notice: it is a change of outcome that is
    // announced, not a check.
    await world.clock.advance(CHAT_REFRESH_MS * 2);
    expect(shownMessages(world)).toHaveLength(1);

    // The list is not empty but holds somebody else's number, which does not count as the peer
    // being near.
    world.http.on('/nearby_users', near('3330000000'));
    await world.clock.advance(CHAT_REFRESH_MS);
    expect(shownMessages(world)).toEqual(['✅ Utente nei dintorni', '❌ Utente fuori raggio']);
    expect(state.showsDisabledView).toBe(true);

    world.http.on('/nearby_users', near(PEER));
    await world.clock.advance(CHAT_REFRESH_MS);
    expect(shownMessages(world).at(-1)).toBe('✅ Utente nei dintorni');
    expect(state.showsDisabledView).toBe(false);
    expect(world.messages.history.every((m) => m.durationMs === 2_000)).toBe(true);
  });

  // The first and third replies do contain the peer's number. They still count as failures, so
  // status and shape are judged before the content.
  it.each<[string, Reply]>([
    ['a status 500', { status: 500, json: [{ phone: PEER }] }],
    ['no reply', 'network-error'],
    ['a body that is not a list', { json: { users: [{ phone: PEER }] } }],
    ['a body that is not JSON', { text: '<html>' }],
  ])(
    'a failed check (%s) disables silently, and a later success with the same outcome re-enables silently',
    async (_case, failure) => {
      const { world, state } = await openChat();
      world.http.on('/nearby_users', failure);
      await world.clock.advance(CHAT_REFRESH_MS);
      expect(state._chatDisabled).toBe(true);
      // The two fields part here: `_chatDisabled` is the present lock, `_lastDisabled` the outcome
      // of the last check that succeeded. The failure sets the first to true and leaves the second
      // at false from start-up. The next success gives false again, which is no change, so the
      // chat opens without a notice.
      expect(state._lastDisabled).toBe(false);

      world.http.on('/nearby_users', near(PEER));
      await world.clock.advance(CHAT_REFRESH_MS);
      expect(state._chatDisabled).toBe(false);
      expect(shownMessages(world)).toEqual(['✅ Utente nei dintorni']);
    },
  );

  it('a first check that fails announces nothing; the first success then does', async () => {
    const { world, state } = await openChat({ nearby: { status: 500 } });
    expect(state._chatDisabled).toBe(true);
    expect(shownMessages(world)).toEqual([]);
    // No check has succeeded yet, so there is no earlier outcome to compare with and this one
    // counts as new.
    world.http.on('/nearby_users', near(PEER));
    await world.clock.advance(CHAT_REFRESH_MS);
    expect(shownMessages(world)).toEqual(['✅ Utente nei dintorni']);
  });

  // Phones are compared as exact text, so a country prefix or a space before, after or between the
  // digits makes another number. The reply itself is valid, so unlike a failed check it is
  // announced.
  it.each([['+39' + PEER], [` ${PEER}`], [`${PEER} `], ['333 111 2222']])(
    'does not count the peer’s phone written differently (%j)',
    async (written) => {
      const { world, state } = await openChat({ nearby: near(written) });
      expect(state._chatDisabled).toBe(true);
      expect(shownMessages(world)).toEqual(['❌ Utente fuori raggio']);
    },
  );

  it('an empty list disables the chat', async () => {
    const { state } = await openChat({ nearby: { json: [] } });
    expect(state.showsDisabledView).toBe(true);
  });
});

describe('the "admin" account', () => {
  it('can send texts and photos to a peer who is away, never sees the disabled view, but hears that the peer is away', async () => {
    const { world, state } = await openChat({ ownPhone: 'admin', nearby: near() });
    // For this account the lock and the view part ways: `_chatDisabled` is set and announced as
    // for other users, while `showsDisabledView` stays false and sending gets past the lock.
    expect(state._isAdmin).toBe(true);
    expect(state._chatDisabled).toBe(true);
    expect(state.showsDisabledView).toBe(false);
    expect(shownMessages(world)).toEqual(['❌ Utente fuori raggio']);

    await state._sendMessage('avviso');
    // `toMatchObject` passes over the `timestamp` that the body carries as well.
    expect(JSON.parse(world.http.sent('/send_message')[0].text)).toMatchObject({
      from: 'admin',
      to: PEER,
      content: 'avviso',
    });
    world.picker.next = pickedFromBytes('foto.png', new Uint8Array([1, 2, 3]), 'image/png');
    await state._sendImage('gallery');
    expect(world.http.sent('/send_image')).toHaveLength(1);
  });
});

describe('loading the conversation', () => {
  it('shows the messages sorted by their stamp text whatever the server order', async () => {
    // Stamps in the order 3, 1, 2 are not strictly falling, so `sortByTimestamp` cannot just turn
    // the list round and has to sort it.
    const { state } = await openChat({
      messages: {
        json: [
          msg(PEER, 'terzo', '2026-03-01T18:00:03.000'),
          msg(OWN, 'primo', '2026-03-01T18:00:01.000'),
          msg(PEER, 'secondo', '2026-03-01T18:00:02.000'),
        ],
      },
    });
    expect(contents(state)).toEqual(['primo', 'secondo', 'terzo']);
  });

  it('empties the list on a status other than 200, and keeps it when the reply is missing or unreadable', async () => {
    const { world, state } = await openChat({ messages: { json: [msg(PEER, 'ciao', 't1')] } });
    // Each reply fails at another step: no answer at all, a body that is not JSON, and a list
    // whose entry is not a message because `from` is a number.
    for (const broken of [
      'network-error',
      { text: 'non json' },
      { json: [{ from: 5 }] },
    ] as Reply[]) {
      world.http.on('/get_messages', broken);
      await world.clock.advance(CHAT_REFRESH_MS);
      expect(contents(state)).toEqual(['ciao']);
    }
    // The body holds the very message on show, yet the list is emptied: the status decides before
    // the body is considered.
    world.http.on('/get_messages', { status: 500, json: [msg(PEER, 'ciao', 't1')] });
    await world.clock.advance(CHAT_REFRESH_MS);
    expect(contents(state)).toEqual([]);
  });

  it('keeps the same list object when a reload brings nothing new, and the old objects beside a new one', async () => {
    const first = [msg(OWN, 'a', 't1'), msg(PEER, 'b', 't2')];
    const { world, state } = await openChat({ messages: { json: first } });
    const before = state._messages;
    await world.clock.advance(CHAT_REFRESH_MS);
    // `toBe` compares identity. When a reload equals the list in each message, `reuseMessages`
    // returns the previous list itself.
    expect(state._messages).toBe(before);

    world.http.on('/get_messages', { json: [...first, msg(PEER, 'c', 't3')] });
    await world.clock.advance(CHAT_REFRESH_MS);
    // The new stamp `t3` sorts last, so the first two messages match from the front and their
    // earlier objects are carried over.
    expect(state._messages[0]).toBe(before[0]);
    expect(state._messages[1]).toBe(before[1]);
    expect(contents(state)).toEqual(['a', 'b', 'c']);
  });
});

describe('help requests', () => {
  it('open one dialog and sound the siren while the peer’s help message is the newest, never stacking dialogs', async () => {
    const { world } = await openChat({
      messages: { json: [msg(OWN, 'ciao', 't1'), msg(PEER, SOS, 't2')] },
    });
    // The start-up load alone is enough to raise the alarm; no refresh has happened yet.
    expect(helpDialogs(world)).toHaveLength(1);
    expect(helpDialogs(world)[0].spec.message).toBe(
      'Un utente vicino ha inviato un SOS:\n\n"Aiuto, sono in pericolo!"',
    );
    expect(world.audio.played(SIREN_ASSET)).toBe(1);

    await world.clock.advance(CHAT_REFRESH_MS * 3);
    // The dialog left open since the first load keeps the three refreshes from opening more.
    expect(helpDialogs(world)).toHaveLength(1);
    expect(world.audio.played(SIREN_ASSET)).toBe(4); // the siren restarts at every load

    helpDialogs(world)[0].close(true); // "OK"
    await world.clock.advance(CHAT_REFRESH_MS * 3);
    // Still the newest: the siren goes on, but the person is left to reply.
    expect(helpDialogs(world)).toHaveLength(0);
    // Three more loads with the request still the newest message: 4 + 3 = 7 siren starts.
    expect(world.audio.played(SIREN_ASSET)).toBe(7);

    // The user's own reply at `t3` is now the newest message, so `isHelpRequest` turns false and
    // two more loads leave the siren count at 7.
    world.http.on('/get_messages', {
      json: [msg(OWN, 'ciao', 't1'), msg(PEER, SOS, 't2'), msg(OWN, 'arrivo', 't3')],
    });
    await world.clock.advance(CHAT_REFRESH_MS * 2);
    expect(helpDialogs(world)).toHaveLength(0);
    expect(world.audio.played(SIREN_ASSET)).toBe(7);
  });

  // The two cases close the dialog with the value true and with no value. Both have to count as
  // having seen this request, whatever the dialog returned.
  it.each([
    ['"OK"', (d: DialogHandle<unknown>) => d.close(true)],
    ['a tap outside', (d: DialogHandle<unknown>) => d.close()],
  ])('after %s, only a newer help message opens the dialog again', async (_case, answer) => {
    const { world } = await openChat({ messages: { json: [msg(PEER, SOS, 't1')] } });
    answer(helpDialogs(world)[0]);
    await world.clock.advance(CHAT_REFRESH_MS * 2);
    expect(helpDialogs(world)).toHaveLength(0);

    // The last message has the same sender and words as the request already answered; the stamp
    // `t3` is what tells it from `t1`.
    world.http.on('/get_messages', {
      json: [msg(PEER, SOS, 't1'), msg(OWN, 'arrivo', 't2'), msg(PEER, SOS, 't3')],
    });
    await world.clock.advance(CHAT_REFRESH_MS);
    expect(helpDialogs(world)).toHaveLength(1);
  });

  // The number is the expected count of dialogs and of siren starts alike. In the second case the
  // phrase stands in `t1` while the newest message is `t2`; in the third the newest message holds
  // it but is the user's own.
  it.each([
    ['the same words in capitals', 1, [msg(PEER, 'AIUTO, SONO IN PERICOLO!', 't1')]],
    ['an older message of the peer', 0, [msg(PEER, SOS, 't1'), msg(PEER, 'falso allarme', 't2')]],
    ['a message of the user', 0, [msg(OWN, SOS, 't1')]],
  ])('%s raises %i alarms', async (_case, count, list) => {
    const { world } = await openChat({ messages: { json: list } });
    expect(helpDialogs(world)).toHaveLength(count);
    expect(world.audio.played(SIREN_ASSET)).toBe(count);
  });

  it('shows the dialog anyway and logs the failure when the siren cannot play', async () => {
    const world = await makeFakeContext({ stored: { phone: OWN } });
    // Makes the fake audio refuse to play. The warning on screen must not depend on the sound, so
    // the rejection is caught and logged.
    world.audio.refuse = true;
    world.http
      .on('/nearby_users', near(PEER))
      .on('/get_messages', { json: [msg(PEER, SOS, 't1')] });
    new _ChatPageState(world.context, peer()).start();
    await world.clock.advance(0);
    expect(helpDialogs(world)).toHaveLength(1);
    expect(world.log.lines).toContainEqual(
      expect.stringMatching(/^Errore suono sirena: NotAllowedError/),
    );
  });

  it('closes its dialog and releases the siren when the chat is left', async () => {
    const { world, state } = await openChat({ messages: { json: [msg(PEER, SOS, 't1')] } });
    // Nobody has answered the dialog at this point. `end()` has to close it, or it would stay open
    // over whatever page comes next.
    state.end();
    expect(helpDialogs(world)).toHaveLength(0);
    expect(world.audio.players[0].released).toBe(true);
  });
});

describe('sending a text', () => {
  it('shows what is sent for 2 s, sends the trimmed text, clears the field and reloads', async () => {
    const { world, state } = await openChat();
    state._textController.text = '  ciao Giulia  ';
    state._onSendPressed();
    // Checked before the clock moves: both notices appear during the press itself and do not wait
    // for the server.
    expect(shownMessages(world).slice(1)).toEqual([
      '📤 Click invio: ciao Giulia',
      '📤 Inviato messaggio: ciao Giulia',
    ]);
    await world.clock.advance(0);
    // The stamp depends on the clock, so its shape alone is tested: a date followed by `T`.
    const sent = JSON.parse(world.http.sent('/send_message')[0].text);
    expect(sent).toEqual({
      from: OWN,
      to: PEER,
      content: 'ciao Giulia',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(state._textController.text).toBe('');
    // The reload follows the send directly, so the new message need not wait for the next refresh.
    expect(world.http.paths().at(-1)).toBe('/get_messages');
    expect(world.messages.history.every((m) => m.durationMs === 2_000)).toBe(true);
  });

  // The two ways of sending differ in their notices and in where the text comes from:
  // `_onSendPressed` reads the controller itself, `_onSubmitted` is given the text.
  it.each([
    ['the send button', (s: _ChatPageState) => s._onSendPressed(), '⚠️ Messaggio vuoto'],
    [
      'the keyboard’s submit key',
      (s: _ChatPageState) => s._onSubmitted(s._textController.text),
      '⚠️ Vuoto con ENTER',
    ],
  ])(
    '%s with only spaces warns, sends nothing and keeps the spaces',
    async (_case, press, warning) => {
      const { world, state } = await openChat();
      state._textController.text = '   ';
      press(state);
      await world.clock.advance(0);
      expect(shownMessages(world).at(-1)).toBe(warning);
      expect(world.http.sent('/send_message')).toHaveLength(0);
      expect(state._textController.text).toBe('   ');
    },
  );

  it('the submit key announces "📤 ENTER: " before sending', async () => {
    const { world, state } = await openChat();
    // The field is empty here, so what goes out is the argument and not the controller's text.
    state._onSubmitted(' ok ');
    await world.clock.advance(0);
    expect(shownMessages(world).slice(1)).toEqual(['📤 ENTER: ok', '📤 Inviato messaggio: ok']);
  });

  it('does nothing at all while the peer is away', async () => {
    const { world, state } = await openChat({ nearby: near() });
    await state._sendMessage('ciao');
    world.picker.next = pickedFromBytes('a.jpg', new Uint8Array([1]));
    await state._sendImage('camera');
    expect(world.http.sent('/send_message')).toHaveLength(0);
    // An image is ready in `picker.next`, yet the picker was not even asked: the lock is tested
    // before it opens.
    expect(world.picker.asked).toEqual([]);
    expect(shownMessages(world)).toEqual(['❌ Utente fuori raggio']);
  });

  it('goes on as after a success when the send fails: logged, field cleared, reloaded', async () => {
    const { world, state } = await openChat();
    // The awaited call below must not reject on this failure, or the test would stop there.
    world.http.on('/send_message', 'network-error');
    state._textController.text = 'ciao';
    await state._sendMessage('ciao');
    await world.clock.advance(0);
    expect(world.log.lines).toContainEqual(expect.stringMatching(/^❌ Errore invio messaggio: /));
    expect(state._textController.text).toBe('');
    // One load from start-up and one after the failed send.
    expect(world.http.sent('/get_messages')).toHaveLength(2);
  });
});

describe('sending a photo', () => {
  it.each([['gallery'], ['camera']] as const)(
    'picks from the %s, uploads it unchanged and reloads',
    async (source) => {
      const { world, state } = await openChat();
      world.picker.next = pickedFromBytes(
        'IMG_1.png',
        new Uint8Array([137, 80, 78, 71]),
        'image/png',
      );
      await state._sendImage(source);
      await world.clock.advance(0);
      expect(world.picker.asked).toEqual([source]);
      const upload = world.http.sent('/send_image')[0].text;
      expect(upload).toContain('filename="IMG_1.png"');
      expect(upload).toContain('content-type: image/jpeg');
      expect(world.http.paths().at(-1)).toBe('/get_messages');
      // A photo brings no notice of its own, unlike a text; the one listed comes from the start-up
      // check.
      expect(shownMessages(world)).toEqual(['✅ Utente nei dintorni']);
    },
  );

  it('sends nothing when the user cancels the picker', async () => {
    const { world, state } = await openChat();
    // `picker.next` has not been set, which the fake treats as the user backing out without an
    // image.
    await state._sendImage('gallery');
    expect(world.http.sent('/send_image')).toHaveLength(0);
  });
});

describe('deleting the conversation', () => {
  // The `!` merely quiets the type checker: with no such dialog open the result is undefined,
  // which the `toBeDefined` check further down relies on.
  const confirmDialog = (world: FakeWorld) =>
    world.dialogs.open.find((d) => d.spec.title === 'Cancella chat')!;
  // Does what a tap on the button does: an action with `onPress` runs it and leaves the closing to
  // that handler, one without closes the dialog with its own `value`.
  const press = (world: FakeWorld, label: string) => {
    const action = confirmDialog(world).spec.actions!.find((a) => a.label === label)!;
    if (action.onPress) action.onPress();
    else confirmDialog(world).close(action.value);
  };

  it('"Conferma" deletes on the server, empties the list, closes the dialog and keeps the chat running', async () => {
    const { world, state } = await openChat({ messages: { json: [msg(PEER, 'ciao', 't1')] } });
    state._confirmDeleteChat();
    expect(confirmDialog(world).spec.message).toBe('Sei sicuro di voler cancellare questa chat?');
    // Meant for the refresh at the end of the test, which would otherwise bring `ciao` back.
    world.http.on('/get_messages', { json: [] });
    press(world, 'Conferma');
    await world.clock.advance(0);
    expect(JSON.parse(world.http.sent('/delete_user_messages')[0].text)).toEqual({
      from: OWN,
      to: PEER,
    });
    expect(state._messages).toEqual([]);
    expect(world.dialogs.open).toHaveLength(0);
    await world.clock.advance(CHAT_REFRESH_MS);
    // One load at start-up and one at the refresh. The deletion therefore emptied the list without
    // asking the server again, and the timer kept running.
    expect(world.http.sent('/get_messages')).toHaveLength(2);
  });

  it('"Annulla" only closes the dialog', async () => {
    const { world, state } = await openChat({ messages: { json: [msg(PEER, 'ciao', 't1')] } });
    state._confirmDeleteChat();
    press(world, 'Annulla');
    await world.clock.advance(0);
    expect(world.dialogs.open).toHaveLength(0);
    expect(world.http.sent('/delete_user_messages')).toHaveLength(0);
    expect(contents(state)).toEqual(['ciao']);
  });

  it('a deletion without reply leaves the dialog open and the list as it was', async () => {
    const { world, state } = await openChat({ messages: { json: [msg(PEER, 'ciao', 't1')] } });
    world.http.on('/delete_user_messages', 'network-error');
    state._confirmDeleteChat();
    press(world, 'Conferma');
    await world.clock.advance(0);
    // Without a reply the deletion does not count as done, so the dialog stays and can be
    // confirmed again.
    expect(confirmDialog(world)).toBeDefined();
    expect(contents(state)).toEqual(['ciao']);
  });
});

describe('"Altre azioni"', () => {
  const dialog = (world: FakeWorld, title: string) =>
    world.dialogs.open.find((d) => d.spec.title === title)!;
  // Takes the title because these dialogs follow one another. The choice of a reason and the
  // report form share the title "Segnala Giulia", and `find` returns the first match, so the form
  // is found once the choice has left the list.
  const press = (world: FakeWorld, title: string, label: string) => {
    const d = dialog(world, title);
    const action = d.spec.actions!.find((a) => a.label === label)!;
    if (action.onPress) action.onPress();
    else d.close(action.value);
  };

  it('"Blocca" asks first, then blocks the peer and closes the chat', async () => {
    const { world, state } = await openChat();
    world.http.on('/block', { json: { ok: true } });
    // Replaced by an empty function: the test counts the call without really leaving the page.
    const back = vi.spyOn(state, 'goBack').mockImplementation(() => {});
    state._openMore();
    expect(dialog(world, 'Altre azioni').spec.actions!.map((a) => a.label)).toEqual([
      'Blocca',
      'Segnala',
      'Annulla',
    ]);
    press(world, 'Altre azioni', 'Blocca');
    expect(dialog(world, 'Blocca').spec.message).toBe(
      'Blocca Giulia? Non potrà più vederti né scriverti.',
    );
    // The first press chose the entry in the menu; this one is the confirming button in the dialog
    // of the same title, and it sends the request.
    press(world, 'Blocca', 'Blocca');
    await world.clock.advance(0);
    // The peer is identified to the server by the phone number, under the name `user_id`.
    expect(JSON.parse(world.http.sent('/block')[0].text)).toEqual({ user_id: PEER });
    expect(world.dialogs.open).toHaveLength(0);
    expect(back).toHaveBeenCalledOnce();
  });

  it('"Segnala" takes a reason and an optional text, blocks too by default, and confirms', async () => {
    const { world, state } = await openChat();
    world.http.on('/report', { json: { ok: true } });
    const back = vi.spyOn(state, 'goBack').mockImplementation(() => {});
    state._openMore();
    press(world, 'Altre azioni', 'Segnala');
    const reasons = dialog(world, 'Segnala Giulia').spec.actions!.map((a) => a.label);
    expect(reasons).toEqual([
      'Spam',
      'Molestie',
      'Falso allarme',
      'Contenuti inappropriati',
      'Altro',
      'Annulla',
    ]);
    press(world, 'Segnala Giulia', 'Molestie');
    const form = dialog(world, 'Segnala Giulia').spec;
    expect(form.field!.maxLength).toBe(500);
    expect(form.check!.label).toBe('Blocca anche');
    // The tick is kept as text: `'1'` when set and an empty text when not, which is how the next
    // test clears it.
    expect(form.check!.checked.text).toBe('1');
    form.field!.text.text = ' mi scrive di notte ';
    press(world, 'Segnala Giulia', 'Invia segnalazione');
    await world.clock.advance(0);
    // The label "Molestie" travels as the code `harassment`, and the spaces around the typed text
    // are gone.
    expect(JSON.parse(world.http.sent('/report')[0].text)).toEqual({
      user_id: PEER,
      reason: 'harassment',
      text: 'mi scrive di notte',
      block: true,
    });
    expect(shownMessages(world)).toContain('Segnalazione inviata');
    expect(back).toHaveBeenCalledOnce();
  });

  it('a report without "Blocca anche" keeps the chat open; a refused one keeps the dialog', async () => {
    const { world, state } = await openChat();
    // The server refuses the first attempt; the reply is swapped for a success before the second.
    world.http.on('/report', { status: 403, json: { error: 'never met' } });
    const back = vi.spyOn(state, 'goBack').mockImplementation(() => {});
    // Opens the choice of reasons directly, without going through the menu.
    state._chooseReason();
    press(world, 'Segnala Giulia', 'Spam');
    dialog(world, 'Segnala Giulia').spec.check!.checked.text = '';
    press(world, 'Segnala Giulia', 'Invia segnalazione');
    await world.clock.advance(0);
    // After the 403 the form is still open, so the report can be sent again from the same dialog.
    expect(dialog(world, 'Segnala Giulia')).toBeDefined();
    world.http.on('/report', { json: { ok: true } });
    press(world, 'Segnala Giulia', 'Invia segnalazione');
    await world.clock.advance(0);
    // Index 1 is the second attempt. Its `block` of false shows that the cleared tick outlived the
    // refusal, and it is also why `goBack` is not called afterwards.
    expect(JSON.parse(world.http.sent('/report')[1].text).block).toBe(false);
    expect(world.dialogs.open).toHaveLength(0);
    expect(back).not.toHaveBeenCalled();
  });
});
