/*
 * Drives registration, login, password recovery and profile editing one after another on one fake
 * context, once for each kind of reply in a table. The flows share that context's HTTP fake,
 * dialogs, clock and log, so the final assertions cover the lines gathered over the whole run.
 * Flows that stop at a dialog are started without awaiting, answered through the dialog, and
 * awaited afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DialogHandle } from '../platform/dialogs';
import { flushMicrotasks } from '../platform/fake_clock';
import type { Reply } from '../platform/fake_http';
import { pickedFromBytes } from '../platform/image_picker';
import { makeFakeContext } from '../testing/fake_context';
import { _EditProfilePageState } from './edit_profile_page';
import { _ForgotPasswordPageState } from './forgot_password_page';
import { _LoginPageState } from './login_page';
import {
  AFTER_REGISTRATION_DELAY_MS,
  _RegisterPageState,
} from './register_page/register_page_state';

// The debug log is the browser console: whatever the server answers, no line
// may carry the typed password or the e-mailed code.

const PASSWORD = 'Pw-Segreta-9137';
/**
 * Looked for as a plain substring, so it must not turn up in other test data by chance:
 * 3331234567, for one, does not contain it.
 */
const CODE = '482913';
const PHONE = '3331234567';

/** Replies that end each flow on another path; the echoing ones hand the request back. */
const REPLIES: Array<[string, (body: string) => Reply]> = [
  ['accepted, echoing the request', (body) => ({ text: body })],
  ['refused with the request in the body', (body) => ({ status: 500, text: body })],
  ['no reply', () => 'network-error'],
  [
    'not JSON',
    (body) => ({ text: `<html>${body}`, contentType: 'application/json; charset=utf-8' }),
  ],
];

const settle = () => flushMicrotasks(60);

/**
 * An action with its own handler is only run, which leaves closing to that handler; otherwise the
 * dialog closes with the action's value, which the waiting flow receives. A label that no action
 * has makes this throw, so a renamed button fails the test.
 */
function press(dialog: DialogHandle<unknown>, label: string): void {
  const action = dialog.spec.actions!.find((a) => a.label === label)!;
  if (action.onPress) action.onPress();
  else dialog.close(action.value);
}

describe('debug lines', () => {
  it.each(REPLIES)(
    'never hold the password or the code through registration, login, recovery and edit profile (%s)',
    async (_case, reply) => {
      const w = await makeFakeContext({
        start: new Date(2026, 0, 15, 12),
        stored: { user: JSON.stringify({ name: 'Anna', phone: PHONE, imagePath: '' }) },
      });
      for (const path of [
        '/send_verification_token',
        '/verify_token',
        '/login',
        '/recover_password',
        '/update_name',
        '/update_image',
        '/delete_account',
      ]) {
        // Every endpoint gets the same kind of reply. In the echoing cases the password sent to
        // `/login` comes back in the response, so logging either the request or the reply would be
        // caught.
        w.http.on(path, (req) => reply(req.text));
      }
      vi.spyOn(w.navigator, 'replace').mockResolvedValue();
      vi.spyOn(w.navigator, 'replaceNamed').mockResolvedValue();
      vi.spyOn(w.navigator, 'clearAndOpenNamed').mockResolvedValue();
      // Looked up again at each call, because dialogs come and go during the run; undefined when
      // none is open, which the registration step tests for.
      const openDialog = () => w.dialogs.open[w.dialogs.open.length - 1];

      // Registration: the code request, then (answered or not) the verification with the password.
      const reg = new _RegisterPageState(w.context);
      reg.start();
      reg._nameController.text = 'Anna Rossi';
      reg._phoneController.text = PHONE;
      reg._emailController.text = 'anna@example.it';
      reg._passwordController.text = PASSWORD;
      reg._codeController.text = CODE;
      reg._locationConsent = true;
      reg._termsAccepted = true;
      reg._birthDate = new Date(1990, 2, 5);
      const asked = reg.registerUser();
      await settle();
      // A failed code request opens no dialog; the verification is then tried on a second form.
      if (!openDialog()) {
        // Only this path is made to succeed; `/verify_token` keeps the reply under test.
        w.http.on('/send_verification_token', { json: { ok: true } });
        void reg.registerUser();
        await settle();
      }
      press(openDialog(), 'Verifica');
      await settle();
      await w.clock.advance(AFTER_REGISTRATION_DELAY_MS);
      await asked;
      // Proves that the password really went through this flow; without a request, `[0]` is
      // undefined and the test fails.
      expect(w.http.sent('/verify_token')[0].text).toContain(PASSWORD);

      const login = new _LoginPageState(w.context);
      login.start();
      login._phoneController.text = PHONE;
      login._passwordController.text = PASSWORD;
      await login.login();

      const recovery = new _ForgotPasswordPageState(w.context);
      recovery.start();
      recovery._phoneController.text = PHONE;
      await recovery.sendRecoveryRequest();

      const edit = new _EditProfilePageState(w.context);
      edit.start();
      await edit.loadUser();
      edit._nameController.text = 'Anna Bianchi';
      await edit.updateName();
      edit._selectedImage = pickedFromBytes('anna.jpg', new Uint8Array([1, 2, 3]));
      await edit.updatePhoto();
      // Deletion goes last because a successful one removes the stored user.
      const deleting = edit.deleteAccount();
      await settle();
      press(openDialog(), 'Conferma');
      await settle();
      await w.clock.advance(10_000); // the pause before the start screen, after a deletion
      await deleting;

      expect(w.http.sent('/login')[0].text).toContain(PASSWORD);
      // An empty log would satisfy the next check without proving anything.
      expect(w.log.lines.length).toBeGreaterThan(0);
      expect(w.log.lines.filter((l) => l.includes(PASSWORD) || l.includes(CODE))).toEqual([]);
    },
  );
});
