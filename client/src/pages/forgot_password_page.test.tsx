/*
 * Tests password recovery against a fake HTTP server. Most cases call sendRecoveryRequest on a
 * started state object and read its message, its log or the requests sent. The last one renders
 * the view and goes through the form, holding the server's reply to look at the screen while a
 * request is under way.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/fake_clock';
import type { Reply } from '../platform/fake_http';
import { makeFakeContext } from '../testing/fake_context';
import { ForgotPasswordPage, _ForgotPasswordPageState } from './forgot_password_page';

afterEach(cleanup);

async function openRecovery() {
  const world = await makeFakeContext();
  const page = new _ForgotPasswordPageState(world.context);
  // Started by hand, since no navigator opens the page here.
  page.start();
  return { ...world, page };
}

describe('password recovery', () => {
  // A row holds the case name, the typed text, the server's reply and the expected line. A null
  // reply marks input that must be stopped before a request is made.
  it.each<[string, string, Reply | null, string]>([
    ['an empty field', '', null, 'Inserisci il numero di telefono'],
    ['a field of blanks', '   ', null, 'Inserisci il numero di telefono'],
    ['a 200 reply', '333', { json: { ok: true } }, 'Email inviata! Controlla la tua casella.'],
    [
      'a 404 reply',
      '333',
      { status: 404, json: { error: 'no account' } },
      'Errore: numero non trovato o email non impostata.',
    ],
    ['a 500 reply', '333', { status: 500 }, 'Errore: numero non trovato o email non impostata.'],
    ['no reply', '333', 'network-error', 'Errore di connessione'],
  ])('with %s shows the right line', async (_case, typed, reply, message) => {
    const w = await openRecovery();
    if (reply) w.http.on('/recover_password', reply);
    w.page._phoneController.text = typed;
    await w.page.sendRecoveryRequest();
    expect(w.page._message).toBe(message);
    expect(w.http.sent('/recover_password')).toHaveLength(reply ? 1 : 0);
    // The flag must fall on failures too, or the button would stay disabled.
    expect(w.page._isLoading).toBe(false);
  });

  it('sends the number without surrounding blanks, inner blanks kept, and logs the exchange', async () => {
    const w = await openRecovery();
    w.http.on('/recover_password', { status: 404, text: 'nessuno' });
    w.page._phoneController.text = '  333 123 ';
    await w.page.sendRecoveryRequest();
    // Form encoding writes a blank as a plus sign: '  333 123 ' is trimmed to '333 123' and sent
    // as '333+123'.
    expect(w.http.sent('/recover_password')[0].text).toBe('phone=333+123');
    // Compares the whole log, so an extra line or another order fails as well.
    expect(w.log.lines).toEqual([
      '📡 Inviando richiesta a /recover_password con numero: 333 123',
      '🔁 Stato risposta: 404',
      '📨 Corpo risposta: nessuno',
    ]);
  });

  it('logs a failure without reply', async () => {
    const w = await openRecovery();
    w.http.on('/recover_password', 'network-error');
    w.page._phoneController.text = '333';
    await w.page.sendRecoveryRequest();
    // The last line is taken because the line announcing the request comes before it.
    expect(w.log.lines.at(-1)).toBe('❌ Errore di connessione: TypeError: Failed to fetch');
  });

  it('clears the line and disables the button while sending, then shows the new outcome in red', async () => {
    const w = await openRecovery();
    render(<ForgotPasswordPage.View state={w.page} />);
    expect(screen.getByRole('heading', { name: 'Recupera Password' })).toBeTruthy();
    w.http.on('/recover_password', { json: { ok: true } });
    // Typing through the labelled input also shows that the field is tied to the state's
    // controller.
    fireEvent.input(screen.getByLabelText('Numero di telefono'), { target: { value: '333' } });
    fireEvent.click(screen.getByRole('button', { name: 'Invia richiesta' }));
    await flushMicrotasks();
    const line = screen.getByText('Email inviata! Controlla la tua casella.');
    expect(line.classList.contains('forgot__message')).toBe(true);

    // With the reply held back, the screen stays in its sending state long enough to be examined.
    w.http.hold();
    fireEvent.click(screen.getByRole('button', { name: 'Invia richiesta' }));
    await flushMicrotasks();
    expect(screen.queryByText('Email inviata! Controlla la tua casella.')).toBeNull();
    // The spinner has replaced the button's text, so the button is found through the spinner
    // inside it.
    const button = screen.getByRole('progressbar').closest('button')!;
    expect(button.disabled).toBe(true);
    w.http.release();
    await flushMicrotasks();
    expect(screen.getByText('Email inviata! Controlla la tua casella.')).toBeTruthy();
    expect(w.http.sent('/recover_password')).toHaveLength(2);
  });
});
