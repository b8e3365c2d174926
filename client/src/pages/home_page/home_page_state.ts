import type { AppContext } from '../../app_context';
import type { NearEmergency } from '../../models/emergency';
import { isJsonObject, listOf, optionalText, type JsonObject } from '../../models/json';
import { User } from '../../models/user';
import type { AudioPlayer } from '../../platform/audio';
import type { Timer } from '../../platform/clock';
import type { DialogHandle } from '../../platform/dialogs';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { Fix, PositionStream } from '../../platform/location';
import { State } from '../../platform/state';
import { ClientException, describeFailure } from '../../services/failure';
import { MessageService } from '../../services/message_service';
import { insecurePageNotice } from '../../services/secure_address';
import { SESSION_EXPIRED_TOAST } from '../../texts';
import { LiveStream } from '../../services/wakeups';
import {
  DANGER_SOUND_MS,
  DANGER_ZONE_INTERVAL_MS,
  isInside,
  loadShownZones,
  readZone,
  SHOWN_ZONES_KEY,
  storeShownZones,
} from './danger_zones';
import { EMERGENCY_PENDING, EmergencyBroadcast } from './emergency_broadcast';
import { alarmAnnouncedFor, findSender, isAlarmCopy } from './emergency_rules';
import { MyEmergency } from './my_emergency';
import { NearEmergencies } from './near_emergencies';
import { HELP_INTRO_KEY } from './help_intro';
import { findNewcomers, reuseUnchanged } from './newcomers';
import { PreciseLocator } from './precise_position';
import { readSosAlerts, takeNewAlerts } from './sos_alerts';

export const SOS_POLL_INTERVAL_MS = 45_000;
export const SOS_POPUP_MS = 20_000;
export const LIGHTNING_MS = 3_000;
export const ADMIN_MESSAGE_MS = 20_000;
export const NEW_MESSAGE_DIALOG_MS = 5_000;
/** The longest a message's announcement waits for its sound to start. */
export const MESSAGE_SOUND_WAIT_MS = 2_000;
/** The continuous stream: 3 m distance filter, 2 s interval. */
export const POSITION_STREAM = { distanceFilterM: 3, intervalMs: 2_000 } as const;

export const UNKNOWN_SENDER = 'Utente sconosciuto';
export const SENDER_NOT_NEAR = (name: string) =>
  `Chat non disponibile: ${name} non è tra le persone vicine`;

export const PUSH_CARD_TEXT = 'Attiva le notifiche per ricevere gli SOS vicini anche ad app chiusa';
export const PUSH_CARD_FAILED =
  'Notifiche non attivate: gli SOS vicini ti arrivano comunque mentre l’app è aperta.';
/** When "Non ora" was last chosen (ms since the epoch, as text): the card waits a week. */
export const PUSH_CARD_SNOOZE_KEY = 'pushCardSnoozedAt';
export const PUSH_CARD_SNOOZE_MS = 7 * 86_400_000;

export const SOUND_NEW_USER = 'sounds/utentenuovo.mp3';
export const SOUND_SIREN = 'sounds/sirena.mp3';
export const SOUND_DANGER = 'sounds/zona_pericolosa.mp3';
export const SOUND_MESSAGE = 'sounds/adminmessage.mp3';

/**
 * The home screen's controller: the centre of a logged-in client. It marks
 * the user online and offline, streams the position, lists the people near,
 * and runs every safety alert. Rules live in small modules beside it.
 */
export class _HomePageState extends State {
  _nearbyUsers: readonly User[] = [];
  _knownPhones: string[] = [];
  _isLoading = true;
  _errorMessage = '';
  messageService!: MessageService;
  _adminMessage: string | null = null;
  _adminMessageTimer: Timer | null = null;
  _userName: string | null = null;
  _userPhone: string | null = null;
  _userImagePath: string | null = null;
  _storedName: string | null = null;
  _storedPhone: string | null = null;
  _dangerZoneTimer: Timer | null = null;
  readonly _dangerPlayer: AudioPlayer;
  _dangerSoundPlaying = false;
  _shownZones = new Map<string, number>();
  _positionSubscription: PositionStream | null = null;
  _showLightning = false;
  _notifyNewUser = true;
  _sosPopupShown = false;
  _sosTimer: Timer | null = null;
  readonly _sirenPlayer: AudioPlayer;
  readonly _seenSosAlerts: JsonObject[] = [];
  /** Who had an alarm announced here, and when: its copy in the chat is not announced again. */
  readonly _announcedAlarms = new Map<string, number>();

  /** The emergency this user raised, while active. */
  readonly _myEmergency: MyEmergency;
  /** The emergencies this user was alerted of. */
  readonly _nearEmergencies: NearEmergencies;

  /** The server's event stream: the checks below run at once on its word. */
  _liveStream: LiveStream | null = null;

  /** The notification card: asking, telling once that it did not work, or not shown. */
  _pushCard: 'hidden' | 'ask' | 'failed' = 'hidden';

  /** The explanation of the emergency gesture, shown after registration until it is read. */
  _helpIntro = false;
  /** Why this page gets no position (plain http by a network address), and where to go. */
  _insecureNotice: string | null = null;

  /** True while a pull-down refresh is running (the gesture's indicator). */
  refreshing = false;

  /** The five-tap emergency message and its calls under way. */
  readonly _emergency: EmergencyBroadcast;
  private readonly locator: PreciseLocator;
  private unobserveLifecycle: (() => void) | null = null;
  /** Set by `_stopAllPolling`: from then on no chained step sends anything. */
  private stopped = false;
  private loggingOut = false;
  /** Dialogs that close themselves on a timer, closed too if the screen goes first. */
  private readonly timedDialogs = new Set<DialogHandle<unknown>>();

  constructor(
    private readonly context: AppContext,
    /** The logged-in user's phone: the identity of every request of this screen. */
    readonly phone: string,
  ) {
    super(context.clock);
    this._dangerPlayer = context.audio.create();
    this._sirenPlayer = context.audio.create();
    this.locator = new PreciseLocator(context.location, this.timers);
    const live = () => this.live;
    const changed = (change?: () => void) => this.setState(change);
    this._emergency = new EmergencyBroadcast(context, this.timers, phone, () => this.mounted, {
      changed: () => this.setState(),
      // The banner shows at once, not at the next hint.
      sent: () => void this._myEmergency.refresh(),
    });
    this._myEmergency = new MyEmergency(context, this.timers, live, changed);
    this._nearEmergencies = new NearEmergencies(context, this.timers, live, changed);
    this.disposables.add(() => this.locator.dispose());
    this.disposables.add(() => {
      for (const d of [...this.timedDialogs]) d.close();
    });
    // A session ended by the server: nothing more goes out with it.
    this.disposables.add(context.session.onEnd(() => this._stopAllPolling()));
    this.disposables.add(() => this._dangerPlayer.release());
    this.disposables.add(() => this._sirenPlayer.release());
  }

  /** The time the screen's "da 2 min" texts are drawn at. */
  get _now(): number {
    return this.context.clock.now();
  }

  /** Still shown and not stopped: a chained step may go on. */
  private get live(): boolean {
    return this.mounted && !this.stopped;
  }

  // Start-up and shut-down

  protected override initState(): void {
    // The steps start in this order and none is waited for.
    void this._checkUserData();
    this._startSosPolling();
    this.unobserveLifecycle = this.context.lifecycle.addObserver((s) =>
      this.didChangeAppLifecycleState(s),
    );
    this.messageService = new MessageService(this.context);
    void this._loadNotifyPreference();
    void this._loadLoggedUser();
    void this._loadShownZones();
    void this.setOnline(this.phone);
    this._nearbyLoad = this._loadNearbyUsers().finally(() => (this._nearbyLoad = null));
    this.messageService.startAdminPolling((text) => void this._onAdminMessage(text), this.phone);
    this.messageService.startUserPolling(
      this.phone,
      (from, text) => void this._onUserMessage(from, text),
    );
    this._dangerZoneTimer = this.timers.every(DANGER_ZONE_INTERVAL_MS, () => {
      void this._checkDangerZones();
    });
    if (this.context.pageSecurity.isSecureContext) {
      this._positionSubscription = this.context.location.watchPosition(POSITION_STREAM, (fix) => {
        void this._onPositionFix(fix);
      });
    } else {
      // The browser refuses the position here without asking: nobody near would ever show.
      void insecurePageNotice(this.context.api).then((text) => {
        if (this.live) this.setState(() => (this._insecureNotice = text));
      });
    }
    this._openLiveStream();
    this.disposables.add(
      this.context.navigator.subscribe(() => {
        if (this._nearbyStale && this._inSight) this._reloadNearby();
      }),
    );
    this._checkPushCard();
    this._helpIntro = this.context.store.getBool(HELP_INTRO_KEY) === true;
    this._readEmergencies();
  }

  /** "Ho capito": the explanation is not shown again. */
  closeHelpIntro = (): void => {
    this.setState(() => (this._helpIntro = false));
    void this.context.store.remove(HELP_INTRO_KEY);
  };

  /** Both sides of an emergency; a server without them answers 404 and nothing shows. */
  _readEmergencies(): void {
    void this._myEmergency.refresh();
    void this._nearEmergencies.refresh();
  }

  // Notifications while the app is closed

  /** Asks only where nobody has answered yet, and not within a week of "Non ora". */
  _checkPushCard(): void {
    const permission = this.context.push.permission();
    if (permission === 'granted') {
      // Allowed before: the server learns this browser again (a login starts without it).
      void this._subscribePush().catch(() => undefined);
      return;
    }
    if (permission !== 'default') return;
    const snoozed = Number(this.context.store.getString(PUSH_CARD_SNOOZE_KEY) ?? NaN);
    if (snoozed + PUSH_CARD_SNOOZE_MS > this.context.clock.now()) return;
    this.setState(() => (this._pushCard = 'ask'));
  }

  private async _subscribePush(): Promise<void> {
    const { api, push } = this.context;
    const reply = await api.pushPublicKey();
    if (!reply.ok) throw new ClientException(`Errore dal server: ${reply.status}`);
    const body = reply.json();
    const key = isJsonObject(body) ? body.public_key : undefined;
    if (typeof key !== 'string') throw new TypeError('"public_key" non è un testo');
    const subscription = await push.subscribe(key);
    if (!this.live) return;
    const sent = await api.addPushSubscription({ ...subscription });
    if (!sent.ok) throw new ClientException(`Errore dal server: ${sent.status}`);
  }

  /** "Attiva": the browser asks (this is the tap it needs), then the server gets the subscription. */
  enableNotifications = (): void => {
    this.setState(() => (this._pushCard = 'hidden'));
    this._subscribePush().catch((error: unknown) => {
      this.context.log.debug(`Errore notifiche: ${describeFailure(error)}`);
      // Said once; the stream and the pollers go on as before.
      this.setState(() => (this._pushCard = 'failed'));
    });
  };

  /** "Non ora": not again for a week. */
  snoozeNotifications = (): void => {
    this.setState(() => (this._pushCard = 'hidden'));
    void this.context.store.setString(PUSH_CARD_SNOOZE_KEY, String(this.context.clock.now()));
  };

  closePushCard = (): void => {
    this.setState(() => (this._pushCard = 'hidden'));
  };

  /**
   * The timers above run on unchanged; the stream only makes them look now. Lost, it costs
   * speed only, and it is reopened with backoff.
   */
  private _openLiveStream(): void {
    const { wakeups } = this.context;
    const on = (kind: Parameters<typeof wakeups.on>[0], run: () => void) =>
      this.disposables.add(
        wakeups.on(kind, () => {
          if (this.live) run();
        }),
      );
    on('sos', () => void this._checkSosAlerts());
    on('message', () => this.messageService.pollUserNow());
    on('notice', () => this.messageService.pollAdminNow());
    on('zones', () => void this._checkDangerZones());
    on('emergency', () => this._readEmergencies());
    // A new alarm near: its card comes with the dialog.
    on('sos', () => void this._nearEmergencies.refresh());
    on('nearby', () => this._reloadNearby());
    this._liveStream = new LiveStream(this.context.eventStream, wakeups, this.timers, () =>
      this._onStreamRefused(),
    );
    this._liveStream.open();
  }

  /** The server refused the session on the stream: the session-end path, as for any 401. */
  private _onStreamRefused(): void {
    this.context.session.unauthorized('/events');
  }

  protected override dispose(): void {
    try {
      this.unobserveLifecycle?.();
    } catch {
      // unregistering must not keep the rest from stopping
    }
    this._stopAllPolling();
    void this.setOffline(this.phone);
  }

  _stopAllPolling(): void {
    this.stopped = true;
    const steps: Array<() => void> = [
      () => {
        this._sosTimer?.cancel();
        this._sosTimer = null;
      },
      () => this._adminMessageTimer?.cancel(),
      () => this._emergency.stop(),
      () => this._myEmergency.stop(),
      () => this._nearEmergencies.stop(),
      () => this._dangerZoneTimer?.cancel(),
      () => void this._positionSubscription?.cancel(),
      () => this.messageService?.stopAdminPolling(),
      () => this.messageService?.stopUserPolling(),
      () => this._liveStream?.close(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // each step is independent of the others
      }
    }
  }

  async _logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    const { api, store, navigator, messages, log } = this.context;
    this._stopAllPolling();
    // An emergency call under way still needs the session: it goes out first.
    if (this._emergency.pending) {
      messages.show(EMERGENCY_PENDING);
      await this._emergency.settle();
      // Gone meanwhile (the session ended, the screen was replaced): that was the end.
      if (!this.mounted) return;
    }
    await this.setOffline(this.phone);
    // Forgotten on the phone before the server session ends, so that a late
    // reply to the ended session is not taken for a session that expired.
    await Promise.all([store.remove('user'), store.remove('userData')]);
    // The server session ends too, whatever /set_offline answered.
    try {
      await api.logout();
    } catch (error) {
      log.debug(`Errore logout: ${describeFailure(error)}`);
    }
    await navigator.replaceNamed('/login');
  }

  async _checkUserData(): Promise<void> {
    const { store, log, toast, navigator } = this.context;
    this._storedName = store.getString('name');
    this._storedPhone = store.getString('phone');
    if (this._storedName === null || this._storedPhone === null) {
      log.debug('⚠️ Dati utente mancanti! Redirect a login...');
      toast.show(SESSION_EXPIRED_TOAST);
      if (this.mounted) await navigator.replaceNamed('/login');
      return;
    }
    log.debug(`✅ Dati utente caricati: ${this._storedName} - ${this._storedPhone}`);
  }

  async _loadLoggedUser(): Promise<void> {
    const text = this.context.store.getString('user');
    if (text === null) return;
    let name: string | null, phone: string | null, imagePath: string | null;
    try {
      const user: unknown = JSON.parse(text);
      if (!isJsonObject(user)) return;
      name = optionalText(user, 'name');
      phone = optionalText(user, 'phone');
      imagePath = optionalText(user, 'imagePath');
    } catch {
      return; // an unreadable stored user: no header card
    }
    this.setState(() => {
      this._userName = name;
      this._userPhone = phone;
      this._userImagePath = imagePath;
    });
  }

  async _loadNotifyPreference(): Promise<void> {
    this._notifyNewUser = this.context.store.getBool('notifyNewUser') ?? true;
  }

  // Presence

  async setOnline(phone: string): Promise<void> {
    try {
      await this.context.api.setOnline(phone);
    } catch (error) {
      this.context.log.debug(`Errore set_online: ${describeFailure(error)}`);
    }
  }

  async setOffline(phone: string): Promise<void> {
    try {
      await this.context.api.setOffline(phone);
    } catch (error) {
      this.context.log.debug(`Errore set_offline: ${describeFailure(error)}`);
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'detached') void this.setOffline(this.phone);
    else if (state === 'resumed') {
      void this.setOnline(this.phone);
      // Back in sight: whoever came meanwhile shows without a pull.
      if (this.live) this._reloadNearby();
    }
  }

  // Position

  _getPrecisePosition(): Promise<Fix> {
    return this.locator.getPrecisePosition();
  }

  private async _onPositionFix(fix: Fix): Promise<void> {
    if (!this.live) return;
    try {
      await this.context.api.updatePosition(this.phone, fix.latitude, fix.longitude);
    } catch {
      return; // this fix's handling ends here; the next fix is handled as usual
    }
    if (!this.live) return;
    await this._checkDangerZones();
  }

  // Nearby users

  async _loadNearbyUsers(): Promise<void> {
    const { api } = this.context;
    try {
      // Where no position can be had, the list is the one of the last position sent.
      if (this.context.pageSecurity.isSecureContext) {
        const fix = await this._getPrecisePosition();
        if (!this.live) return;
        await api.updatePosition(this.phone, fix.latitude, fix.longitude);
        if (!this.live) return;
      }
      const reply = await api.nearbyUsers(this.phone);
      if (!this.live) return;
      if (!reply.ok) throw new ClientException(`Errore dal server: ${reply.status}`);
      const users = listOf(reply.json(), User.fromJson).filter((u) => u.phone !== this.phone);
      const phones = users.map((u) => u.phone);
      const newcomers = findNewcomers(this._knownPhones, phones);
      this._knownPhones = phones;
      if (newcomers.length > 0 && this._notifyNewUser) void this._triggerLightning();
      this.setState(() => {
        this._nearbyUsers = reuseUnchanged(this._nearbyUsers, users);
        this._isLoading = false;
        // A later success brings the list back after a failure.
        this._errorMessage = '';
      });
    } catch (error) {
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = describeFailure(error);
      });
    }
  }

  /** A hint has come while another screen covers the home: the list reloads when it is back. */
  private _nearbyStale = false;
  private _nearbyLoad: Promise<void> | null = null;

  /** The home is the screen in sight (not covered by a chat, say). */
  private get _inSight(): boolean {
    const top = this.context.navigator.top;
    return top === undefined || top.state === this;
  }

  /**
   * A reload the user did not ask for: only while the home is in sight, so that its banner and
   * sound do not come over another screen, and never beside a load under way.
   */
  _reloadNearby(): void {
    if (!this.live) return;
    if (!this._inSight) {
      this._nearbyStale = true;
      return;
    }
    this._nearbyStale = false;
    if (this._nearbyLoad || this.refreshing) return;
    this._nearbyLoad = this._loadNearbyUsers().finally(() => (this._nearbyLoad = null));
  }

  /** The pull-down gesture: one load at a time; resolves when it has ended. */
  refresh = async (): Promise<void> => {
    if (this.refreshing || this._isLoading || !this.live) return;
    this.setState(() => (this.refreshing = true));
    try {
      await this._loadNearbyUsers();
    } finally {
      this.setState(() => (this.refreshing = false));
    }
  };

  async _triggerLightning(): Promise<void> {
    this.setState(() => (this._showLightning = true));
    const shownAt = this.context.clock.now();
    let wait = LIGHTNING_MS;
    try {
      await this.context.audio.create().play(SOUND_NEW_USER);
    } catch {
      // No sound (a browser refuses it before the first touch): the banner
      // still shows, and hides 3 s after it appeared.
      wait = Math.max(0, LIGHTNING_MS - (this.context.clock.now() - shownAt));
    }
    this.timers.after(wait, () => this.setState(() => (this._showLightning = false)));
  }

  // Screen actions

  openChat = (user: User): void => {
    void this.context.navigator.pushNamed('/chat', user);
  };

  openEditProfile = (): void => {
    void this.context.navigator.pushNamed('/edit-profile');
  };

  logout = (): void => {
    void this._logout();
  };

  /** "Scrivi" on an emergency's card: the chat with its sender, looked up among the people near. */
  writeToSender = async (item: NearEmergency): Promise<void> => {
    if (!this.live) return;
    let sender = findSender(item, this._nearbyUsers);
    if (!sender) {
      // The list may be older than the alarm: ask once more, without the position post.
      try {
        const reply = await this.context.api.nearbyUsers(this.phone);
        if (reply.ok) sender = findSender(item, listOf(reply.json(), User.fromJson));
      } catch {
        // not found: said below
      }
      if (!this.live) return;
    }
    if (sender) this.openChat(sender);
    else this.context.messages.show(SENDER_NOT_NEAR(item.name), { tone: 'error' });
  };

  retryEmergency = (): void => {
    if (this.live) this._emergency.retry();
  };

  dismissFailedEmergency = (): void => {
    this._emergency.dismissFailed();
  };

  // Emergency broadcast

  get _tapCount(): number {
    return this._emergency.tapCount;
  }

  handleTap = (): void => {
    if (this.mounted) this._emergency.tap();
  };

  sendEmergencyMessage(): Promise<void> {
    return this._emergency.send();
  }

  // Emergency alert watch

  _startSosPolling(): void {
    this._sosTimer = this.timers.every(SOS_POLL_INTERVAL_MS, () => {
      void this._checkSosAlerts();
      // The catch-up of the emergency's hints, when the stream is down.
      this._readEmergencies();
    });
    void this._checkSosAlerts();
  }

  /** The alert check under way, if any: a chat's copy of an alarm waits for it, not another. */
  private _sosCheck: Promise<void> | null = null;

  _checkSosAlerts(): Promise<void> {
    const check = this._runSosCheck().finally(() => {
      if (this._sosCheck === check) this._sosCheck = null;
    });
    this._sosCheck = check;
    return check;
  }

  private async _runSosCheck(): Promise<void> {
    try {
      const reply = await this.context.api.getSosAlerts(this.phone);
      if (!reply.ok || !this.live) return;
      const alerts = readSosAlerts(reply.json());
      if (alerts === null) return;
      const { fresh } = takeNewAlerts(this._seenSosAlerts, alerts);
      for (const { alert, name } of fresh) {
        this._announcedAlarms.set(name, this.context.clock.now());
        void this._showSosPopup(name);
        this._seenSosAlerts.push(alert);
      }
    } catch {
      // a failed check shows and logs nothing; the next tick tries again
    }
  }

  async _showSosPopup(name: string): Promise<void> {
    try {
      await this._sirenPlayer.play(SOUND_SIREN);
    } catch {
      // No siren (refused or muted): the alert is shown all the same.
    }
    if (this._sosPopupShown || !this.live) return;
    this._sosPopupShown = true;
    const handle = this.context.dialogs.show({
      title: '🚨 EMERGENZA!',
      message: `${name} ha inviato un messaggio di aiuto!`,
      detail: 'Aiutami sono in pericolo!',
      tone: 'sos',
      dismissible: false,
    });
    this.closeAfter(handle, SOS_POPUP_MS, () => (this._sosPopupShown = false));
  }

  // Danger zones

  async _loadShownZones(): Promise<void> {
    this._shownZones = loadShownZones(
      this.context.store.getString(SHOWN_ZONES_KEY),
      this.context.clock.now(),
    );
  }

  async _checkDangerZones(): Promise<void> {
    const { api, clock, log } = this.context;
    try {
      const fix = await this._getPrecisePosition();
      if (!this.live) return;
      const reply = await api.dangerZones();
      if (!reply.ok || !this.live) return;
      const zones: unknown = reply.json();
      if (!Array.isArray(zones)) throw new TypeError('"danger_zones" non è una lista');
      for (const element of zones) {
        const zone = readZone(element);
        if (!isInside(zone, fix.latitude, fix.longitude) || this._shownZones.has(zone.name))
          continue;
        // Entered before the dialog opens, so overlapping checks give one dialog per zone.
        this._shownZones.set(zone.name, clock.now());
        // A dialog that never opened (the screen went first) records nothing.
        if (await this._showDangerAlert(zone.name)) await this._addShownZone(zone.name);
        return;
      }
    } catch (error) {
      log.debug(`Errore nel controllo zone pericolose: ${describeFailure(error)}`);
    }
  }

  async _addShownZone(name: string): Promise<void> {
    this._shownZones.set(name, this.context.clock.now());
    await this.context.store.setString(SHOWN_ZONES_KEY, storeShownZones(this._shownZones));
  }

  /** Sound and dialog; resolves when the dialog has closed (false: it never opened). */
  async _showDangerAlert(name: string): Promise<boolean> {
    if (!this._dangerSoundPlaying) {
      this._dangerSoundPlaying = true;
      try {
        await this._dangerPlayer.play(SOUND_DANGER);
        this.timers.after(DANGER_SOUND_MS, () => {
          void this._dangerPlayer.stop();
          this._dangerSoundPlaying = false;
        });
      } catch (error) {
        // No sound: the alert still opens, and the next one may try again.
        this._dangerSoundPlaying = false;
        this.context.log.debug(`Errore nel controllo zone pericolose: ${describeFailure(error)}`);
      }
    }
    if (!this.live) return false;
    const handle = this.context.dialogs.show({
      title: '⚠ Zona Pericolosa',
      message: `Sei entrato nella zona: "${name}".\nFai attenzione!`,
      tone: 'danger',
      actions: [{ label: 'OK', primary: true }],
      dismissible: true,
    });
    await handle.result;
    return true;
  }

  // Incoming message and administrator notices

  async _onAdminMessage(text: string): Promise<void> {
    try {
      await this.context.audio.create().play(SOUND_MESSAGE);
    } catch {
      // The notice is shown even without its sound.
    }
    if (!this.mounted) return;
    this.setState(() => (this._adminMessage = text));
    this._adminMessageTimer?.cancel();
    this._adminMessageTimer = this.timers.after(ADMIN_MESSAGE_MS, () =>
      this.setState(() => (this._adminMessage = null)),
    );
  }

  async _onUserMessage(fromPhone: string, text: string): Promise<void> {
    if (!this.live) return;
    if (isAlarmCopy(text)) {
      const announced = () =>
        alarmAnnouncedFor(
          this._announcedAlarms,
          this._nearbyUsers.find((u) => u.phone === fromPhone)?.name ?? null,
          fromPhone,
          this.context.clock.now(),
        );
      if (announced()) return;
      // The copy can arrive before the watch has read its alarm: read it now (or wait for the
      // check already under way), and announce that once.
      await (this._sosCheck ?? this._checkSosAlerts());
      if (!this.live || announced()) return;
    }
    // The conversation open on screen shows the message itself: no dialog or sound over it.
    if (this._chatInSight(fromPhone)) return;
    // A sound that neither starts nor fails (its file still loading) must not hold the message.
    await Promise.race([
      this.context.audio
        .create()
        .play(SOUND_MESSAGE)
        .catch(() => undefined), // announced without sound
      this.timers.delay(MESSAGE_SOUND_WAIT_MS),
    ]);
    const sender =
      this._nearbyUsers.find((u) => u.phone === fromPhone) ??
      new User(UNKNOWN_SENDER, fromPhone, '', true);
    this.context.frames.afterNextFrame(() => {
      if (!this.live || this._chatInSight(fromPhone)) return;
      const handle = this.context.dialogs.show<void>({
        title: '📩 Nuovo messaggio',
        message: `Hai ricevuto un messaggio da ${sender.name}:\n${text}`,
        dismissible: false,
        actions: [
          {
            label: 'OK',
            primary: true,
            onPress: () => {
              handle.close();
              this.openChat(sender);
            },
          },
        ],
      });
      this.closeAfter(handle, NEW_MESSAGE_DIALOG_MS);
    });
  }

  /** The screen on top is the chat with `phone`. */
  private _chatInSight(phone: string): boolean {
    const top = this.context.navigator.top;
    return top?.name === '/chat' && top.arg instanceof User && top.arg.phone === phone;
  }

  private closeAfter(handle: DialogHandle<unknown>, ms: number, then?: () => void): void {
    this.timedDialogs.add(handle);
    void handle.result.then(() => this.timedDialogs.delete(handle));
    this.timers.after(ms, () => {
      handle.close();
      then?.();
    });
  }
}
