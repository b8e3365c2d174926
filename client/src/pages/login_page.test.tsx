/*
 * Drives the login screen in two groups of tests: the first calls the state object directly, the
 * second renders the view and works through its labels and buttons. Both take their state from
 * openLogin, which builds a fake context and stubs replaceNamed, so a successful login ends in a
 * recorded call. Replies are registered by path before the login starts, and hold and release keep
 * a request waiting so that the state in between can be seen. Results are read from the recorded
 * requests, messages, storage writes and log.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../platform/fake_clock';
import { pageLoaders } from '../routes';
import { makeFakeContext } from '../testing/fake_context';
import { LoginPage, _LoginPageState } from './login_page';

// getByRole throws when it finds more than one match, so an "Accedi" button left from one test
// would break the next.
afterEach(cleanup);

/**
 * The stored entries are in place before the state is made, and start() has run before a test
 * receives it.
 */
async function openLogin(stored: Record<string, string> = {}) {
  const world = await makeFakeContext({ stored });
  const login = new _LoginPageState(world.context);
  login.start();
  // Keeps the home screen (built elsewhere) out of these tests.
  const toHome = vi.spyOn(world.navigator, 'replaceNamed').mockResolvedValue();
  return { ...world, login, toHome };
}

/**
 * Fills the controllers that login() reads, so these tests need no rendered fields.
 */
function type(login: _LoginPageState, phone: string, password: string) {
  login._phoneController.text = phone;
  login._passwordController.text = password;
}

describe('login', () => {
  it('sends trimmed texts, writes "phone", "name" and "user" in this order, then opens /home', async () => {
    const w = await openLogin();
    // The reply's name, phone and image differ from what is typed, so the expected writes can only
    // match if they come from the typed number.
    w.http.on('/login', { json: { name: 'Server', phone: 'x', image_path: 'photos/a.jpg' } });
    type(w.login, '  3331234567 ', ' segreta  ');
    await w.login.login();

    expect(w.http.sent('/login')[0].text).toBe('phone=3331234567&password=segreta');
    // Compared as a string, so the member order counts too: name, phone, imagePath.
    const user = '{"name":"3331234567","phone":"3331234567","imagePath":""}';
    // The service stores the raw body and the profile first; the screen's three writes follow.
    expect(w.backend.writes.map(([key]) => key).slice(0, 2)).toEqual(['user', 'userData']);
    // "user" is written twice in all, first by the service and last by the screen; the later value
    // is the one read back below.
    expect(w.backend.writes.slice(2)).toEqual([
      ['phone', '3331234567'],
      ['name', '3331234567'],
      ['user', user],
    ]);
    expect(w.store.getString('user')).toBe(user);
    expect(w.toHome).toHaveBeenCalledWith('/home', '3331234567');
    expect(w.login._isLoading).toBe(false);
  });

  // The first column only fills %s in the title. The two rows of blanks are caught because
  // trimming comes before the check for empty text.
  it.each([
    ['empty phone', '', 'pw'],
    ['empty password', '333', ''],
    ['a password of blanks', '333', '   '],
    ['a phone of blanks', '  ', 'pw'],
  ])(
    'with %s shows the red "Inserisci numero e password" and sends nothing',
    async (_case, phone, pw) => {
      const w = await openLogin();
      type(w.login, phone, pw);
      await w.login.login();
      expect(w.http.requests).toHaveLength(0);
      expect(w.messages.history.map((m) => [m.text, m.tone])).toEqual([
        ['Inserisci numero e password', 'error'],
      ]);
    },
  );

  it('shows the server\'s "Account sospeso", not wrong credentials, for a suspended account', async () => {
    const w = await openLogin();
    w.http.on('/login', { status: 403, json: { error: 'Account sospeso' } });
    type(w.login, '333', 'giusta');
    await w.login.login();
    expect(w.messages.history.map((m) => [m.text, m.tone])).toEqual([['Account sospeso', 'error']]);
    expect(w.toHome).not.toHaveBeenCalled();
  });

  it('shows the red "Credenziali errate" on a refusal and keeps the fields and the stored user', async () => {
    // Seeds an earlier user, so that a refusal can be seen to leave it as it was.
    const w = await openLogin({ user: '{"phone":"old"}' });
    w.http.on('/login', { status: 401, json: { error: 'wrong' } });
    type(w.login, '333', 'bad');
    await w.login.login();
    expect(w.messages.history.map((m) => [m.text, m.tone])).toEqual([
      ['Credenziali errate', 'error'],
    ]);
    expect([w.login._phoneController.text, w.login._passwordController.text]).toEqual([
      '333',
      'bad',
    ]);
    expect(w.store.getString('user')).toBe('{"phone":"old"}');
    expect(w.toHome).not.toHaveBeenCalled();
  });

  it('ends the wait with "Errore di connessione" and stores nothing when no reply comes', async () => {
    const w = await openLogin();
    // Makes the service call reject, which leads login() into its catch branch instead of the
    // refusal branch.
    w.http.on('/login', 'network-error');
    type(w.login, '333', 'pw');
    await w.login.login();
    expect(w.login._isLoading).toBe(false);
    expect(w.messages.history.map((m) => [m.text, m.tone])).toEqual([
      ['Errore di connessione', 'error'],
    ]);
    expect(w.backend.writes).toEqual([]);
    expect(w.log.has('Errore login: ')).toBe(true);
  });

  it('starts no second login while one is under way', async () => {
    const w = await openLogin();
    w.http.on('/login', { status: 401 });
    // Must come before login(), or the reply could arrive before the waiting state is looked at.
    w.http.hold();
    type(w.login, '333', 'pw');
    const first = w.login.login();
    await flushMicrotasks();
    expect(w.login._isLoading).toBe(true);
    // Returns at once because the flag is set. If it sent a request, this await would hang, since
    // the reply is only released on the next line.
    await w.login.login();
    w.http.release();
    await first;
    expect(w.http.sent('/login')).toHaveLength(1);
  });
});

describe('login screen', () => {
  // The view gets the same state object that the test keeps as w.login, so both sides see the same
  // fields and flag.
  async function renderLogin() {
    const w = await openLogin();
    render(<LoginPage.View state={w.login} />);
    return w;
  }

  it('shows the heading, the two fields and the three buttons', async () => {
    await renderLogin();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeTruthy();
    expect(screen.getByText('Bentornato!')).toBeTruthy();
    expect((screen.getByLabelText('Numero di telefono') as HTMLInputElement).type).toBe('tel');
    expect((screen.getByLabelText('Password') as HTMLInputElement).type).toBe('password');
    for (const name of ['Password dimenticata?', 'Accedi', 'Non hai un account? Registrati']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('replaces "Accedi" with a progress indicator while waiting, other buttons staying', async () => {
    const w = await renderLogin();
    w.http.on('/login', { status: 401 });
    w.http.hold();
    // The typed values have to reach the controllers through the fields; with either one empty,
    // login() would stop at its check and no progress indicator would appear.
    fireEvent.input(screen.getByLabelText('Numero di telefono'), { target: { value: '333' } });
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Accedi' }));
    await flushMicrotasks();
    // queryByRole gives null for a missing element where getByRole would throw, so it is the one
    // to use for absence.
    expect(screen.queryByRole('button', { name: 'Accedi' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Password dimenticata?' })).toBeTruthy();
    w.http.release();
    await flushMicrotasks();
    // The 401 keeps the user on this screen, so the button has to come back for another try.
    expect(screen.getByRole('button', { name: 'Accedi' })).toBeTruthy();
  });

  it('opens the recovery screen directly and pushes "/register"', async () => {
    const w = await renderLogin();
    // Loaded first so that the page on top of the navigator can be compared by identity.
    const forgot = await pageLoaders['forgot-password']();
    fireEvent.click(screen.getByRole('button', { name: 'Password dimenticata?' }));
    // The click handler does not wait for the push, so the test polls until the new entry is on
    // top.
    await vi.waitFor(() => expect(w.navigator.top?.page).toBe(forgot));
    // The page was pushed as an object and not by route name, so its entry has no name.
    expect(w.navigator.top?.name).toBeNull();
    // Still clickable after the first push, because the test renders only the login view and not
    // the navigator's top page.
    fireEvent.click(screen.getByRole('button', { name: 'Non hai un account? Registrati' }));
    await vi.waitFor(() => expect(w.navigator.top?.name).toBe('/register'));
  });
});
