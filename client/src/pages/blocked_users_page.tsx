/*
 * Shows the people the user has blocked and lets each be unblocked. The controller loads the list
 * on start and keeps three pieces of state the view draws from: the list, a failure flag and the
 * ids being unblocked. A tap on a row sends that person's id, and the server's status decides
 * whether the row leaves the list. "Riprova" runs the same load again after a failure.
 */
import type { AppContext, Page } from '../app_context';
import { listOf, requireObject } from '../models/json';
import { User } from '../models/user';
import { State } from '../platform/state';
import { useController } from '../platform/use_controller';
import { describeFailure } from '../services/failure';
import { CONNECTION_ERROR } from '../texts';
import { Avatar } from '../widgets/avatar';
import { displayName } from '../widgets/nearby_user_row';
import { Spinner } from '../widgets/spinner';
import { TitleBar } from '../widgets/title_bar';

export const EMPTY_NOTICE = 'Non hai bloccato nessuno.';
export const LOAD_FAILED = 'Impossibile caricare gli utenti bloccati.';

/** The people the user blocked, each of whom can be unblocked. */
export class _BlockedUsersPageState extends State {
  /** Null until the list arrives (or when it could not be read). */
  _users: User[] | null = null;
  /**
   * Tells a failed load from one still running, since _users is null in both cases.
   */
  _failed = false;
  /** The public ids whose unblock is on its way, so a second tap sends nothing. */
  readonly _unblocking = new Set<string>();

  constructor(readonly context: AppContext) {
    super(context.clock);
  }

  /**
   * Not awaited: load catches request and parsing errors itself and turns them into _failed.
   */
  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => (this._failed = false));
    // Stays null after a refused status, a thrown request or a malformed list, so one check below
    // covers every failure.
    let users: User[] | null = null;
    try {
      const reply = await this.context.api.blocked();
      if (reply.ok) users = listOf(requireObject(reply.json()).blocked, User.fromJson);
    } catch (error) {
      this.context.log.debug(`Errore lettura utenti bloccati: ${describeFailure(error)}`);
    }
    // List and flag change together, so a failure is never drawn as an endless spinner.
    this.setState(() => {
      this._users = users;
      this._failed = users === null;
    });
  }

  /**
   * The id is marked before the request is sent, so a second call for the same person returns at
   * once. Different people can be unblocked at the same time.
   */
  async unblock(user: User): Promise<void> {
    if (this._unblocking.has(user.phone)) return;
    this.setState(() => this._unblocking.add(user.phone));
    // 0 stands for no reply. It matches neither 200 nor 404, so the row stays and the connection
    // error is shown.
    let status = 0;
    try {
      status = (await this.context.api.unblock(user.phone)).status;
    } catch {
      // No reply: the person stays listed and can be tried again.
    }
    // Filters the list as it is when the reply arrives, not a copy taken at the tap. With two
    // unblocks under way, the later reply therefore does not bring back the row the earlier one
    // removed. The id is released whatever the outcome, which enables the button again for another
    // try.
    this.setState(() => {
      this._unblocking.delete(user.phone);
      // 404: no longer blocked (e.g. from another phone), so it leaves the list as well.
      if (status === 200 || status === 404)
        this._users = (this._users ?? []).filter((u) => u.phone !== user.phone);
    });
    // A 404 shows nothing: the row goes, but this tap did not do the unblocking.
    if (status === 200) this.context.messages.show(`${displayName(user)} sbloccato`);
    else if (status !== 404) this.context.messages.show(CONNECTION_ERROR, { tone: 'error' });
  }

  back(): void {
    this.context.navigator.popScreen(this);
  }
}

/**
 * The order of the branches matters: failure is tested before null, because a failed load also
 * leaves the list null, and null before the length is read.
 */
function BlockedUsersView({ state }: { state: _BlockedUsersPageState }) {
  useController(state);
  const users = state._users;
  return (
    <div class="page blocked">
      <TitleBar title="Utenti bloccati" onBack={() => state.back()} />
      <main class="page__body blocked__body">
        {state._failed ? (
          <div class="blocked__notice">
            <p>{LOAD_FAILED}</p>
            <button type="button" class="button" onClick={() => void state.load()}>
              Riprova
            </button>
          </div>
        ) : users === null ? (
          <Spinner />
        ) : users.length === 0 ? (
          <p class="blocked__notice">{EMPTY_NOTICE}</p>
        ) : (
          <ul class="blocked__list">
            {users.map((u) => (
              <li key={u.phone} class="blocked__row">
                <Avatar src={u.imagePath || null} size={40} />
                <span class="blocked__name">{displayName(u)}</span>
                <button
                  type="button"
                  class="button button--outlined"
                  aria-label={`Sblocca ${displayName(u)}`}
                  disabled={state._unblocking.has(u.phone)}
                  onClick={() => void state.unblock(u)}
                >
                  Sblocca
                </button>
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}

export const BlockedUsersPage: Page<void, _BlockedUsersPageState> = {
  create: (context) => new _BlockedUsersPageState(context),
  View: BlockedUsersView,
};
