/*
 * Shows the user's trusted contacts and lets them add or remove one. The state object loads the
 * list when it starts and keeps it in _contacts, which the view renders. An accepted add takes the
 * new list from the server's reply, while a removal filters the local one. A failed request leaves
 * the contacts on screen as they were, and the user is told through a message or, for loading, an
 * alert in the page.
 */
import type { AppContext, Page } from '../app_context';
import { listOf, optionalBool, optionalText, requireObject } from '../models/json';
import { EditableText } from '../platform/editable_text';
import { State } from '../platform/state';
import { useController } from '../platform/use_controller';
import type { ApiReply } from '../services/server_api';
import { describeFailure } from '../services/failure';
import { CONNECTION_ERROR } from '../texts';
import { TitleBar } from '../widgets/title_bar';
import { TextField } from './account_fields';

/**
 * Decides when the form disappears and fills in the limit texts. The server applies a limit of its
 * own, whose refusal refusalText translates, so the two numbers have to agree.
 */
export const MAX_CONTACTS = 5;

export interface TrustedContact {
  id: number;
  name: string;
  email: string;
  /**
   * While false, the view shows the contact as waiting for confirmation.
   */
  confirmed: boolean;
}

/** The list as the server gives it; undefined for a reply that is not one. */
function contactsOf(reply: ApiReply): TrustedContact[] | undefined {
  try {
    // One contact without a numeric id rejects the whole reply, because removal and the list keys
    // depend on it. The other fields are lenient: a missing name or address becomes empty text and
    // a missing confirmed counts as false.
    return listOf(requireObject(reply.json()).contacts, (c) => {
      const id = c.id;
      if (typeof id !== 'number') throw new Error('id');
      return {
        id,
        name: optionalText(c, 'name') ?? '',
        email: optionalText(c, 'email') ?? '',
        confirmed: optionalBool(c, 'confirmed') ?? false,
      };
    });
  } catch {
    return undefined;
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What the server's refusal of a new contact means to the user. */
function refusalText(reply: ApiReply): string {
  // These two statuses are decided without reading the body; for the rest the server's error text
  // makes the difference.
  if (reply.status === 429) return 'Troppi inviti per oggi, riprova domani';
  if (reply.status === 400) return 'Controlla il nome e l’indirizzo e-mail';
  let error = '';
  try {
    error = optionalText(requireObject(reply.json()), 'error') ?? '';
  } catch {
    // Any other reply: the plain text below.
  }
  // Matches fragments of the server's English wording, so that wording is part of the contract:
  // 'at most 5 trusted contacts' leads here. Text that fits no pattern gets the general message at
  // the end.
  if (/at most/.test(error)) return `Puoi avere al massimo ${MAX_CONTACTS} contatti di fiducia`;
  if (/already/.test(error)) return 'Questo indirizzo è già tra i tuoi contatti';
  if (/does not want/.test(error)) return 'Questo indirizzo non vuole ricevere messaggi da Ondrix';
  return 'Contatto non aggiunto';
}

/** Up to five people reached by e-mail when the user asks for help, each after their consent. */
export class _TrustedContactsPageState extends State {
  /**
   * Replaced as a whole on each change, not modified in place.
   */
  _contacts: TrustedContact[] = [];
  /**
   * Set once a load has ended, well or badly, so that the "no contacts" text does not appear while
   * the first one is still running.
   */
  _loaded = false;
  _loadFailed = false;
  _busy = false;
  readonly _name = new EditableText();
  readonly _email = new EditableText();

  constructor(readonly context: AppContext) {
    super(context.clock);
  }

  protected override initState(): void {
    void this.load();
  }

  get full(): boolean {
    // At least, not exactly, so a longer list from the server also hides the form.
    return this._contacts.length >= MAX_CONTACTS;
  }

  async load(): Promise<void> {
    // Stays undefined when the request throws, is refused or brings an unreadable list; all three
    // become _loadFailed below.
    let contacts: TrustedContact[] | undefined;
    try {
      const reply = await this.context.api.trustedContacts();
      contacts = reply.ok ? contactsOf(reply) : undefined;
    } catch (error) {
      this.context.log.debug(`Errore contatti di fiducia: ${describeFailure(error)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._loaded = true;
      this._loadFailed = contacts === undefined;
      // After a failed reload the earlier contacts stay visible next to the alert.
      if (contacts) this._contacts = contacts;
    });
  }

  async add(): Promise<void> {
    const name = this._name.text.trim();
    const email = this._email.text.trim();
    const { messages } = this.context;
    if (!name) return messages.show('Scrivi il nome');
    if (!EMAIL.test(email)) return messages.show('Indirizzo e-mail non valido');
    // Keeps a second submission from sending another invitation while the first is under way.
    if (this._busy) return;
    this.setState(() => (this._busy = true));
    // Still undefined after the try only if the request threw, which is how a connection error is
    // told from a refusal further down.
    let reply: ApiReply | undefined;
    try {
      reply = await this.context.api.addTrustedContact(name, email);
    } catch (error) {
      this.context.log.debug(`Errore aggiunta contatto: ${describeFailure(error)}`);
    }
    if (!this.mounted) return;
    const contacts = reply?.ok ? contactsOf(reply) : undefined;
    this.setState(() => {
      // Released before the outcome is examined, so that each of the returns below leaves the form
      // usable.
      this._busy = false;
      if (contacts) this._contacts = contacts;
    });
    if (!reply) return messages.show(CONNECTION_ERROR, { tone: 'error' });
    if (!reply.ok) return messages.show(refusalText(reply), { tone: 'error' });
    // Reached only when the server accepted, so after a refusal the typed text is still there to
    // correct. The message below uses the address captured at the start, which clearing does not
    // touch.
    this._name.clear();
    this._email.clear();
    messages.show(`Invito inviato a ${email}`, { tone: 'success' });
  }

  async remove(contact: TrustedContact): Promise<void> {
    const answer = await this.context.dialogs.show<boolean>({
      title: 'Rimuovi contatto',
      message: `Vuoi togliere ${contact.name} dai contatti di fiducia? Non riceverà più i tuoi avvisi.`,
      actions: [
        { label: 'Annulla', value: false },
        { label: 'Rimuovi', value: true, primary: true },
      ],
      dismissible: true,
    }).result;
    // Only an explicit true removes. "Annulla" gives false, and a dismissed dialog must not count
    // as consent either.
    if (answer !== true || !this.mounted) return;
    // Starts as false so that a request that throws ends in the error message.
    let ok = false;
    try {
      const reply = await this.context.api.removeTrustedContact(contact.id);
      // Already gone is gone all the same.
      ok = reply.ok || reply.status === 404;
    } catch (error) {
      this.context.log.debug(`Errore rimozione contatto: ${describeFailure(error)}`);
    }
    if (!this.mounted) return;
    if (!ok) return this.context.messages.show(CONNECTION_ERROR, { tone: 'error' });
    // Filters the list as it is now, not as it was when the dialog opened, so a change made during
    // the wait is kept.
    this.setState(() => (this._contacts = this._contacts.filter((c) => c.id !== contact.id)));
  }

  back(): void {
    this.context.navigator.popScreen(this);
  }
}

function TrustedContactsView({ state }: { state: _TrustedContactsPageState }) {
  useController(state);
  return (
    <div class="page contacts">
      <TitleBar logo title="Contatti di fiducia" onBack={() => state.back()} />
      <main class="page__body profile__body">
        <p>
          Quando chiedi aiuto, ricevono un’e-mail con il link a una pagina che mostra dove sei.
          Ognuno deve prima accettare l’invito.
        </p>
        {state._loadFailed && <p role="alert">Contatti non caricati. {CONNECTION_ERROR}</p>}
        <ul class="profile__rows" aria-label="Contatti">
          {state._contacts.map((c) => (
            <li class="profile__row" key={c.id}>
              <div class="profile__row-text">
                <span class="profile__label">{c.name}</span>
                <span class="profile__value">{c.email}</span>
                <span class="profile__value">
                  {c.confirmed ? 'Confermato' : 'In attesa di conferma'}
                </span>
              </div>
              <button
                type="button"
                class="button button--text contacts__remove"
                aria-label={`Rimuovi ${c.name}`}
                onClick={() => void state.remove(c)}
              >
                Rimuovi
              </button>
            </li>
          ))}
        </ul>
        {state._loaded && state._contacts.length === 0 && !state._loadFailed && (
          <p class="profile__value">Nessun contatto di fiducia.</p>
        )}
        {state.full ? (
          <p class="profile__value">Hai già {MAX_CONTACTS} contatti di fiducia.</p>
        ) : (
          <form
            class="contacts__form"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the app's state.
              e.preventDefault();
              void state.add();
            }}
          >
            <TextField label="Nome" text={state._name} autoComplete="off" outlined />
            <TextField
              label="E-mail"
              text={state._email}
              type="email"
              inputMode="email"
              autoComplete="email"
              outlined
            />
            <button type="submit" class="button button--block" disabled={state._busy}>
              Aggiungi
            </button>
          </form>
        )}
      </main>
    </div>
  );
}

export const TrustedContactsPage: Page<void, _TrustedContactsPageState> = {
  create: (context) => new _TrustedContactsPageState(context),
  View: TrustedContactsView,
};
