/*
 * Draws the home screen from one long-lived state object and sends user actions back to it.
 * HomeView is the outer frame: it listens for clicks on the whole page, drops those on controls
 * and passes the rest to the state as taps of the emergency gesture. Inside it the emergency cards
 * stand apart from HomeBody, which shows a spinner, an error or the full content, so a list that
 * fails to load never hides an emergency. The exported page object pairs the state's creation with
 * this view.
 */
import { Component } from 'preact';
import type { Page } from '../../app_context';
import type { User } from '../../models/user';
import { useController } from '../../platform/use_controller';
import { Avatar } from '../../widgets/avatar';
import { Card } from '../../widgets/card';
import { Icon } from '../../widgets/icon';
import {
  accountCircleIcon,
  campaignIcon,
  logoutIcon,
  personPinCircleIcon,
} from '../../widgets/icons';
import { NearbyUserRow, nearbyListStyle } from '../../widgets/nearby_user_row';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { Spinner } from '../../widgets/spinner';
import { IconButton, TitleBar } from '../../widgets/title_bar';
import { EmergencyArea } from './emergency_views';
import { HELP_HINT, HELP_INTRO_TEXT, HELP_INTRO_TITLE } from './help_intro';
import { _HomePageState, PUSH_CARD_FAILED, PUSH_CARD_TEXT } from './home_page_state';

export { _HomePageState } from './home_page_state';

/** Taps on these are the controls' own and never reach the emergency counter. */
// An emergency's banner and cards are not empty screen: taps around their buttons, made in a
// hurry, must not raise an alarm of one's own.
const CONTROLS =
  'button, a, input, select, textarea, label, [role="button"], .home-banner, .emergency';

/** The list of people near; skipped whole when given the same list again. */
class NearbyList extends Component<{ users: readonly User[]; onOpen: (user: User) => void }> {
  /**
   * Comparison is by reference. Redrawing the page for another reason, such as a new minute or a
   * banner, passes the same array and skips every row. The state must therefore supply a new array
   * when users change, since an edit in place would not show, and must keep the same openChat
   * function, or the saving is lost.
   */
  override shouldComponentUpdate(next: {
    users: readonly User[];
    onOpen: (user: User) => void;
  }): boolean {
    return next.users !== this.props.users || next.onOpen !== this.props.onOpen;
  }

  override render() {
    const { users, onOpen } = this.props;
    // An empty array is a valid answer and gets its own text; loading and failure never reach this
    // component.
    if (users.length === 0) return <p class="home__empty">Nessun utente vicino</p>;
    return (
      <ul class="home__list" style={nearbyListStyle}>
        {users.map((u) => (
          <NearbyUserRow key={u.phone} user={u} onOpen={onOpen} />
        ))}
      </ul>
    );
  }
}

/**
 * The handlers are passed detached, as in onRefresh={state.refresh}, so on the state they must be
 * functions that work without their receiver. The three cases are tested in order: loading wins
 * over an error, and an error wins over content.
 */
function HomeBody({ state }: { state: _HomePageState }) {
  // Only the body is replaced: the title bar, the emergency cards and the help line remain, and
  // taps still count while the list loads.
  if (state._isLoading) {
    return (
      <div class="center">
        <Spinner />
      </div>
    );
  }
  // An error hides the notices and the header along with the list, leaving the message as the only
  // content.
  if (state._errorMessage !== '') {
    // The error also offers the pull-down, so a moment without network does not lock the list.
    return (
      <PullToRefresh
        refreshing={state.refreshing}
        onRefresh={state.refresh}
        class="home__pull"
        label="Persone vicine"
      >
        <p class="home__error">Errore: {state._errorMessage}</p>
      </PullToRefresh>
    );
  }
  // Each card has its own condition, so several can stand together. The push card has two faces:
  // 'ask' offers a later or an immediate choice, and any other value except 'hidden' shows the
  // failure text with a single OK. The header needs both name and phone; with one of them null it
  // is left out.
  return (
    <>
      {state._insecureNotice !== null && (
        <Card class="home__insecure">
          <p class="home__insecure-text" role="status">
            {state._insecureNotice}
          </p>
        </Card>
      )}
      {state._helpIntro && (
        <Card class="home__intro">
          <h2 class="home__intro-title">{HELP_INTRO_TITLE}</h2>
          <p class="home__intro-text">{HELP_INTRO_TEXT}</p>
          <div class="home__push-actions">
            <button type="button" class="button" onClick={state.closeHelpIntro}>
              Ho capito
            </button>
          </div>
        </Card>
      )}
      {state._pushCard !== 'hidden' && (
        <Card class="home__push">
          <p class="home__push-text" role="status">
            {state._pushCard === 'ask' ? PUSH_CARD_TEXT : PUSH_CARD_FAILED}
          </p>
          <div class="home__push-actions">
            {state._pushCard === 'ask' ? (
              <>
                <button
                  type="button"
                  class="button button--text"
                  onClick={state.snoozeNotifications}
                >
                  Non ora
                </button>
                <button type="button" class="button" onClick={state.enableNotifications}>
                  Attiva
                </button>
              </>
            ) : (
              <button type="button" class="button button--text" onClick={state.closePushCard}>
                OK
              </button>
            )}
          </div>
        </Card>
      )}
      {state._adminMessage !== null && (
        <Card class="home__notice">
          <Icon svg={campaignIcon} size={28} class="home__notice-icon" />
          <div>
            <p class="home__notice-title">Spot</p>
            <p class="home__notice-text">{state._adminMessage}</p>
          </div>
        </Card>
      )}
      {state._userName !== null && state._userPhone !== null && (
        <Card class="home__header">
          <Avatar src={state._userImagePath} size={48} />
          <div class="home__header-text">
            <p class="home__header-name">{state._userName}</p>
            <p class="home__header-phone">{state._userPhone}</p>
          </div>
        </Card>
      )}
      <h2 class="home__heading">Persone vicine:</h2>
      <PullToRefresh
        refreshing={state.refreshing}
        onRefresh={state.refresh}
        class="home__pull"
        label="Persone vicine"
      >
        <NearbyList users={state._nearbyUsers} onOpen={state.openChat} />
      </PullToRefresh>
    </>
  );
}

function HomeView({ state }: { state: _HomePageState }) {
  useController(state);
  // One handler on the root receives clicks bubbling up from everywhere in the page, so a new
  // control needs no code of its own as long as CONTROLS matches it. A control that is not matched
  // would count towards the alarm.
  const onTap = (e: MouseEvent) => {
    const target = e.target as Element | null;
    // Looks from the clicked element upwards, because a click often lands on a child: the icon
    // inside the logout button finds its button and is dropped, while the help line finds nothing
    // and counts. A target without closest also counts as a tap.
    if (target?.closest?.(CONTROLS)) return;
    state.handleTap();
  };
  return (
    <div class="page home" onClick={onTap}>
      <TitleBar
        leading={<img class="home__logo" src="assets/logo_ondrix_clean_bianco.png" alt="" />}
        title={<strong>Ondrix</strong>}
        actions={
          <>
            <IconButton
              svg={accountCircleIcon}
              label="Modifica profilo"
              onClick={state.openEditProfile}
            />
            <IconButton svg={logoutIcon} label="Esci" onClick={state.logout} />
          </>
        }
      />
      <main class="home__body">
        <EmergencyArea state={state} />
        <HomeBody state={state} />
      </main>
      <p class="home__help-hint">{HELP_HINT}</p>
      {/* The live region stays, so that the banner appearing in it is announced. */}
      <div role="status" class="home__live">
        {state._showLightning && (
          <div class="home-banner">
            <Icon svg={personPinCircleIcon} size={28} class="home-banner__icon" />
            <span class="home-banner__text">Nuovo utente vicino</span>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Creation and drawing are separate, so the view can be rendered over a state that already exists,
 * and drawing it never creates a second one.
 */
export const HomePage: Page<string, _HomePageState> = {
  create: (context, phone) => new _HomePageState(context, phone),
  View: HomeView,
};
