/*
 * Lets the user change the name, replace the photo or delete the account, with one state class
 * holding the data and a view that only draws it and forwards clicks. Loading copies the stored
 * user into the fields; the phone taken there is later sent with a new photo. Picking a photo only
 * selects it, and a separate save uploads it. After each wait for the server the state checks that
 * it is still mounted before it shows anything, since the user may have left meanwhile.
 */
import type { AppContext, Page } from '../app_context';
import { EditableText } from '../platform/editable_text';
import type { PickedImage } from '../platform/image_picker';
import { State } from '../platform/state';
import { useController } from '../platform/use_controller';
import { AuthService } from '../services/auth_service';
import { describeFailure } from '../services/failure';
import { Avatar } from '../widgets/avatar';
import { TitleBar } from '../widgets/title_bar';
import { CONNECTION_ERROR } from '../texts';
import { TextField } from './account_fields';

/** The wait between "Account eliminato con successo" and the start screen. */
export const AFTER_DELETE_DELAY_MS = 2_000;

/** Changes the name and the photo, and deletes the account. */
export class _EditProfilePageState extends State {
  /**
   * Picked but not yet saved. It survives a failed upload and is cleared only by a successful one.
   */
  _selectedImage: PickedImage | null = null;
  /**
   * Null until a stored user with a text phone has been read; updatePhoto sends nothing while it
   * is null.
   */
  _phone: string | null = null;
  _imageUrl: string | null = null;
  readonly _nameController = new EditableText();

  constructor(readonly context: AppContext) {
    super(context.clock);
  }

  protected override initState(): void {
    void this.loadUser();
  }

  /** Every server operation gets an AuthService of its own. */
  private auth(): AuthService {
    return new AuthService(this.context);
  }

  /**
   * Fills the fields from the stored user. A read that throws is logged and, like a missing user,
   * leaves the fields as they were, so the call never rejects for bad stored text and initState
   * can leave it unawaited.
   */
  async loadUser(): Promise<void> {
    let user;
    try {
      user = this.auth().getUserData();
    } catch (error) {
      this.context.log.debug(`Errore lettura utente salvato: ${describeFailure(error)}`);
      return;
    }
    if (user === null || !this.mounted) return;
    // The members are checked by type one by one, so a wrong type in one of them empties that
    // field and leaves the others usable.
    const { name, phone, image_path: imagePath } = user;
    this._nameController.text = typeof name === 'string' ? name : '';
    this.setState(() => {
      this._phone = typeof phone === 'string' ? phone : null;
      // A stored path becomes a full address: "photos/a.jpg" turns into the server's base address
      // followed by /photos/a.jpg. An empty path counts as no photo.
      this._imageUrl =
        typeof imagePath === 'string' && imagePath !== ''
          ? this.context.api.storedFileUrl(imagePath)
          : null;
    });
  }

  async pickImage(): Promise<void> {
    const picked = await this.context.imagePicker.pick('gallery');
    // A cancelled gallery gives null, which must not wipe out a photo chosen earlier.
    if (picked) this.setState(() => (this._selectedImage = picked));
  }

  /**
   * Needs both a picked photo and a loaded phone, else it returns silently. There is no catch
   * here: updateProfileImage gives false for a lost reply as well as for a refusal, unlike
   * updateProfileName, which throws when no reply comes.
   */
  async updatePhoto(): Promise<void> {
    const image = this._selectedImage;
    const phone = this._phone;
    if (image === null || phone === null) return;
    const ok = await this.auth().updateProfileImage(phone, image);
    if (!this.mounted) return;
    if (ok) {
      this.context.messages.show('Foto aggiornata');
      // Dropping the selection lets the avatar fall back to _imageUrl, which the reload then takes
      // from the stored user.
      this.setState(() => (this._selectedImage = null));
      await this.loadUser();
    } else {
      this.context.messages.show('Errore aggiornamento');
    }
  }

  /**
   * Has three outcomes: true and false each show a message, and a thrown error shows none.
   */
  async updateName(): Promise<void> {
    let ok: boolean;
    try {
      ok = await this.auth().updateProfileName(this._nameController.text);
    } catch (error) {
      // Without a reply the screen stays as it was.
      this.context.log.debug(`Errore updateProfileName: ${describeFailure(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.context.messages.show(ok ? 'Nome aggiornato' : 'Errore aggiornamento nome');
  }

  /**
   * Asks first, then deletes, says so and leaves for the start screen after the delay. Every other
   * outcome returns early, so the navigation is reached only after a confirmed and accepted
   * deletion.
   */
  async deleteAccount(): Promise<void> {
    const { dialogs, messages, navigator, log } = this.context;
    const answer = await dialogs.show<boolean>({
      title: 'Conferma eliminazione',
      message: 'Vuoi davvero eliminare il tuo account?',
      actions: [
        { label: 'Annulla', value: false },
        { label: 'Conferma', value: true, primary: true },
      ],
      dismissible: true,
    }).result;
    // Compared with true because a dismissed dialog gives neither button's value; anything but
    // "Conferma" must count as no.
    if (answer !== true || !this.mounted) return;
    let deleted: boolean;
    try {
      deleted = await this.auth().deleteAccount();
    } catch (error) {
      log.debug(`Errore deleteAccount: ${describeFailure(error)}`);
      if (this.mounted) messages.show(CONNECTION_ERROR, { tone: 'error' });
      return;
    }
    if (!this.mounted) return;
    if (!deleted) {
      messages.show('Errore durante eliminazione');
      return;
    }
    messages.show('Account eliminato con successo', { tone: 'success' });
    await this.timers.delay(AFTER_DELETE_DELAY_MS);
    // Checked again because the user can leave during the 2 s, and a late navigation would then
    // replace whatever screen they went to.
    if (this.mounted) await navigator.clearAndOpenNamed('/');
  }

  openTrustedContacts(): void {
    void this.context.navigator.pushNamed('/trusted-contacts');
  }

  openProfile(): void {
    void this.context.navigator.pushNamed('/profile');
  }

  back(): void {
    this.context.navigator.popScreen(this);
  }
}

function EditProfileView({ state }: { state: _EditProfilePageState }) {
  useController(state);
  // A picked photo without a preview address falls through to the stored one, and with neither the
  // avatar gets null.
  const photo = state._selectedImage?.previewUrl ?? state._imageUrl;
  return (
    <div class="page edit-profile">
      <TitleBar logo title="Modifica Profilo" onBack={() => state.back()} />
      <main class="page__body edit-profile__body">
        <div class="edit-profile__avatar">
          <Avatar src={photo} size={100} iconSize={40} alt="Foto del profilo" />
        </div>
        <TextField label="Nome" text={state._nameController} autoComplete="name" outlined />
        <button
          type="button"
          class="button button--block edit-profile__save-name"
          onClick={() => void state.updateName()}
        >
          Salva nome
        </button>
        <button
          type="button"
          class="button button--block edit-profile__pick"
          onClick={() => void state.pickImage()}
        >
          Scegli nuova foto
        </button>
        <button
          type="button"
          class="button button--block edit-profile__save-photo"
          onClick={() => void state.updatePhoto()}
        >
          Salva foto
        </button>
        <button
          type="button"
          class="button button--block edit-profile__contacts"
          onClick={() => state.openTrustedContacts()}
        >
          Contatti di fiducia
        </button>
        <hr class="edit-profile__divider" />
        <button
          type="button"
          class="button button--block edit-profile__delete"
          onClick={() => void state.deleteAccount()}
        >
          Elimina account
        </button>
        <button
          type="button"
          class="button button--text edit-profile__view"
          onClick={() => state.openProfile()}
        >
          Visualizza profilo
        </button>
      </main>
    </div>
  );
}

/**
 * Creation is kept apart from the view, so a state can be built and driven alone or handed to View
 * ready loaded.
 */
export const EditProfilePage: Page<void, _EditProfilePageState> = {
  create: (context) => new _EditProfilePageState(context),
  View: EditProfileView,
};
