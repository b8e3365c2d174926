/*
 * Shows the stored profile as rows of text under a round of avatar, title bar and logo, with no
 * way to edit it. Starting the state reads one JSON record from the context's store, checks it and
 * copies the values into nullable fields; the view follows the state through useController and
 * draws whatever those fields hold. A missing or unreadable record is not an error for the user:
 * the fields stay null and the screen appears with blank rows. The only ways out are back and the
 * list of blocked users.
 */
import type { AppContext, Page } from '../app_context';
import { directPages } from '../direct_pages';
import { optionalText, requireObject } from '../models/json';
import { State } from '../platform/state';
import { useController } from '../platform/use_controller';
import { USER_DATA_KEY } from '../services/auth_service';
import { describeFailure } from '../services/failure';
import { Avatar } from '../widgets/avatar';
import { Icon } from '../widgets/icon';
import { accountCircleIcon, cakeIcon, callIcon, mailIcon, personIcon } from '../widgets/icons';
import { TitleBar } from '../widgets/title_bar';

/** "age" whatever its JSON type, as text (27 gives "27"). */
function asText(value: unknown): string | null {
  // Null has to leave here, because typeof null is also 'object' and the next line would turn it
  // into the visible text "null".
  if (value === undefined || value === null) return null;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The stored profile ("userData"), read-only. */
export class _ProfilePageState extends State {
  _name: string | null = null;
  _phone: string | null = null;
  _email: string | null = null;
  _age: string | null = null;
  _image: string | null = null;

  constructor(readonly context: AppContext) {
    super(context.clock);
  }

  protected override initState(): void {
    // The promise is dropped, but the method contains no await, so its work is finished before
    // this call returns.
    void this.loadUserData();
  }

  async loadUserData(): Promise<void> {
    const text = this.context.store.getString(USER_DATA_KEY);
    // With no stored record the fields keep their null values and nothing is logged.
    if (text === null) return;
    try {
      const data = requireObject(JSON.parse(text));
      // All values are read before any field is assigned. If one read throws, the catch below runs
      // with the earlier field values intact, so the screen cannot mix old and new data.
      const fields = {
        name: optionalText(data, 'name'),
        phone: optionalText(data, 'phone'),
        email: optionalText(data, 'email'),
        age: asText(data.age),
        image: optionalText(data, 'image'),
      };
      this.setState(() => {
        this._name = fields.name;
        this._phone = fields.phone;
        this._email = fields.email;
        this._age = fields.age;
        this._image = fields.image;
      });
    } catch (error) {
      // An unreadable profile leaves the screen with its empty values.
      this.context.log.debug(`Errore lettura userData: ${describeFailure(error)}`);
    }
  }

  back(): void {
    this.context.navigator.popScreen(this);
  }

  openBlockedUsers(): void {
    void this.context.navigator.push(directPages['blocked-users']);
  }
}

/**
 * A null value becomes empty text, so the row keeps its icon, label and place in the list.
 */
function Row({ icon, label, value }: { icon: string; label: string; value: string | null }) {
  return (
    <li class="profile__row">
      <Icon svg={icon} class="profile__row-icon" />
      <div class="profile__row-text">
        <span class="profile__label">{label}</span>
        <span class="profile__value">{value ?? ''}</span>
      </div>
    </li>
  );
}

/**
 * An empty image string is handed to Avatar as null, the same as a missing one, so both cases look
 * alike to it.
 */
function ProfileView({ state }: { state: _ProfilePageState }) {
  useController(state);
  return (
    <div class="page profile">
      <TitleBar logo title="Profilo Utente" onBack={() => state.back()} />
      <main class="page__body profile__body">
        <img
          class="profile__logo"
          src="assets/logo_ondrix_clean_bianco.png"
          height={80}
          alt="Ondrix"
        />
        <div class="profile__avatar">
          <Avatar
            src={state._image || null}
            size={120}
            fallbackIcon={accountCircleIcon}
            iconSize={60}
            alt="Foto del profilo"
          />
        </div>
        <ul class="profile__rows">
          <Row icon={personIcon} label="Nome" value={state._name} />
          <Row icon={callIcon} label="Telefono" value={state._phone} />
          <Row icon={mailIcon} label="Email" value={state._email} />
          <Row icon={cakeIcon} label="Età" value={state._age} />
        </ul>
        <button
          type="button"
          class="button button--text profile__blocked"
          onClick={() => state.openBlockedUsers()}
        >
          Utenti bloccati
        </button>
      </main>
    </div>
  );
}

export const ProfilePage: Page<void, _ProfilePageState> = {
  create: (context) => new _ProfilePageState(context),
  View: ProfileView,
};
