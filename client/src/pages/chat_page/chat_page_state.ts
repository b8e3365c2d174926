import type { AppContext } from '../../app_context';
import { isJsonObject } from '../../models/json';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import type { AudioPlayer } from '../../platform/audio';
import type { Timer } from '../../platform/clock';
import type { DialogHandle } from '../../platform/dialogs';
import { EditableText } from '../../platform/editable_text';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { State } from '../../platform/state';
import { describeFailure } from '../../services/failure';
import { MessageService } from '../../services/message_service';
import { isHelpRequest, reuseMessages, sameMessage, sortByTimestamp } from './chat_messages';

export const CHAT_REFRESH_MS = 2_000;
/** How long the chat's transient messages stay. */
export const CHAT_INFO_MS = 2_000;
export const SIREN_ASSET = 'sounds/sirena.mp3';
/** The account that may write to anyone, near or not. */
export const ADMIN_PHONE = 'admin';

export const HELP_DIALOG_TITLE = '🔴 Richiesta di aiuto';
/** What a report may say about the person, and how the server names each reason. */
export const REPORT_REASONS: readonly (readonly [string, string])[] = [
  ['Spam', 'spam'],
  ['Molestie', 'harassment'],
  ['Falso allarme', 'false_alarm'],
  ['Contenuti inappropriati', 'inappropriate'],
  ['Altro', 'other'],
];
export const REPORT_TEXT_MAX = 500;

export const DISABLED_NOTICE = 'L’utente non è più nei dintorni o non è online. Chat disattivata.';

/** One conversation with the peer, refreshed every 2 s while the peer is near. */
export class _ChatPageState extends State {
  _messages: readonly Message[] = [];
  readonly _textController = new EditableText();
  _timer: Timer | null = null;
  _ownPhone = '';
  readonly _picker: ImagePicker;
  _chatDisabled = false;
  _isAdmin = false;
  _lastDisabled: boolean | null = null;
  readonly _audioPlayer: AudioPlayer;
  /** The help-request dialog on screen, so that reloads do not stack more of them. */
  private _helpDialog: DialogHandle<unknown> | null = null;
  /**
   * The help message whose dialog was answered: while it stays the newest, the
   * reloads sound the siren but leave the person free to write a reply.
   */
  private _answeredHelp: Message | null = null;
  private _deleting = false;
  /** Address of a chat photo from its stored path (one function for the whole life, so rows can skip redraws). */
  readonly photoUrl = (storedPath: string): string => this.context.api.uploadUrl(storedPath);

  constructor(
    readonly context: AppContext,
    readonly peer: User,
  ) {
    super(context.clock);
    this._picker = context.imagePicker;
    this._audioPlayer = context.audio.create();
    this.disposables.add(() => this._audioPlayer.release());
    // A help request left open would speak for a chat that is gone.
    this.disposables.add(() => this._helpDialog?.close());
    // A session ended by the server: no more reloads with it.
    this.disposables.add(context.session.onEnd(() => this._timer?.cancel()));
  }

  /** Sending allowed: the administrator always, anyone else while the peer is near. */
  get canSend(): boolean {
    return this._isAdmin || !this._chatDisabled;
  }

  /** The notice replaces the conversation (never for the administrator). */
  get showsDisabledView(): boolean {
    return this._chatDisabled && !this._isAdmin;
  }

  protected override initState(): void {
    void this._initializeChat();
  }

  async _initializeChat(): Promise<void> {
    this._ownPhone = this.context.store.getString('phone') ?? '';
    if (this._ownPhone === '') {
      this._showInfo('⚠️ Numero non trovato');
      return;
    }
    this.setState(() => (this._isAdmin = this._ownPhone === ADMIN_PHONE));
    await this._checkUserStillNearby();
    await this._loadMessages();
    if (!this.mounted) return;
    this._timer = this.timers.every(CHAT_REFRESH_MS, () => void this._refresh());
    // A message for this user may be the peer's: reload now rather than at the next tick.
    this.disposables.add(this.context.wakeups.on('message', () => void this._loadMessages()));
  }

  private async _refresh(): Promise<void> {
    await this._checkUserStillNearby();
    await this._loadMessages();
  }

  async _checkUserStillNearby(): Promise<void> {
    if (this._ownPhone === '' || !this.mounted) return;
    let disabled: boolean;
    try {
      const reply = await this.context.api.nearbyUsers(this._ownPhone);
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      const users = reply.json();
      if (!Array.isArray(users)) throw new TypeError('attesa una lista JSON');
      disabled = !users.some((u) => isJsonObject(u) && u.phone === this.peer.phone);
    } catch {
      // Disabled until a check succeeds again; the last outcome stays for the announcement.
      this.setState(() => (this._chatDisabled = true));
      return;
    }
    if (!this.mounted) return;
    if (this._lastDisabled !== disabled) {
      this._showInfo(disabled ? '❌ Utente fuori raggio' : '✅ Utente nei dintorni');
    }
    this.setState(() => {
      this._lastDisabled = disabled;
      this._chatDisabled = disabled;
    });
  }

  async _loadMessages(): Promise<void> {
    if (this._ownPhone === '' || !this.mounted) return;
    let fetched: Message[];
    try {
      fetched = await new MessageService(this.context).getMessages(this._ownPhone, this.peer.phone);
    } catch {
      // Unreadable or no reply: the list keeps what it had.
      return;
    }
    if (!this.mounted) return;
    const sorted = sortByTimestamp(fetched);
    if (isHelpRequest(sorted, this.peer.phone)) {
      const newest = sorted[sorted.length - 1]!;
      if (!this._answeredHelp || !sameMessage(this._answeredHelp, newest))
        this._openHelpDialog(newest);
      void this.playSiren();
    }
    const next = reuseMessages(this._messages, sorted);
    if (next !== this._messages) this.setState(() => (this._messages = next));
  }

  private _openHelpDialog(request: Message): void {
    if (this._helpDialog?.isOpen) return;
    const handle = (this._helpDialog = this.context.dialogs.show({
      title: HELP_DIALOG_TITLE,
      message: 'Un utente vicino ha inviato un SOS:\n\n"Aiuto, sono in pericolo!"',
      tone: 'sos',
      actions: [{ label: 'OK', value: true }],
      dismissible: true,
    }));
    // "OK" or a tap outside: the person has seen this request.
    void handle.result.then(() => {
      if (this.mounted) this._answeredHelp = request;
    });
  }

  async playSiren(): Promise<void> {
    try {
      await this._audioPlayer.play(SIREN_ASSET);
    } catch (error) {
      this.context.log.debug(`Errore suono sirena: ${describeFailure(error)}`);
    }
  }

  async _sendMessage(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '' || this._ownPhone === '' || !this.canSend) return;
    this._showInfo(`📤 Inviato messaggio: ${text}`);
    await new MessageService(this.context).sendMessage(trimmed, this._ownPhone, this.peer.phone);
    if (!this.mounted) return;
    this._textController.clear();
    void this._loadMessages();
  }

  async _sendImage(source: ImageSource): Promise<void> {
    if (!this.canSend) return;
    const file = await this._picker.pick(source);
    if (!file || this._ownPhone === '' || !this.mounted) return;
    await new MessageService(this.context).sendImage(this._ownPhone, file, this.peer.phone);
    if (!this.mounted) return;
    void this._loadMessages();
  }

  _confirmDeleteChat(): void {
    const handle: DialogHandle<unknown> = this.context.dialogs.show({
      title: 'Cancella chat',
      message: 'Sei sicuro di voler cancellare questa chat?',
      actions: [
        { label: 'Annulla', value: false },
        { label: 'Conferma', primary: true, onPress: () => void this._deleteChat(handle) },
      ],
      dismissible: true,
    });
  }

  private async _deleteChat(dialog: DialogHandle<unknown>): Promise<void> {
    if (this._deleting) return;
    this._deleting = true;
    try {
      // Without an own phone the chat sends nothing at all.
      if (this._ownPhone !== '') {
        await new MessageService(this.context).deleteUserMessages(this._ownPhone, this.peer.phone);
      }
    } catch {
      // No reply: the dialog stays open and the list as it was.
      return;
    } finally {
      this._deleting = false;
    }
    this.setState(() => (this._messages = []));
    dialog.close();
  }

  /** The title bar's menu: the actions that keep this person away. */
  _openMore(): void {
    const handle: DialogHandle<unknown> = this.context.dialogs.show({
      title: 'Altre azioni',
      actions: [
        { label: 'Blocca', onPress: () => (handle.close(), this._confirmBlock()) },
        { label: 'Segnala', onPress: () => (handle.close(), this._chooseReason()) },
        { label: 'Annulla', value: false },
      ],
      dismissible: true,
    });
  }

  private get _peerName(): string {
    return this.peer.name || this.peer.phone;
  }

  _confirmBlock(): void {
    const handle: DialogHandle<unknown> = this.context.dialogs.show({
      title: 'Blocca',
      message: `Blocca ${this._peerName}? Non potrà più vederti né scriverti.`,
      actions: [
        { label: 'Annulla', value: false },
        { label: 'Blocca', primary: true, onPress: () => void this._block(handle) },
      ],
      dismissible: true,
    });
  }

  private async _block(dialog: DialogHandle<unknown>): Promise<void> {
    let ok = false;
    try {
      ok = (await this.context.api.block(this.peer.phone)).ok;
    } catch {
      // No reply: the dialog stays open.
    }
    if (!ok) return;
    dialog.close();
    // Blocked: this chat has nothing more to show.
    if (this.mounted) this.goBack();
  }

  _chooseReason(): void {
    const handle: DialogHandle<unknown> = this.context.dialogs.show({
      title: `Segnala ${this._peerName}`,
      message: 'Perché lo segnali?',
      actions: [
        ...REPORT_REASONS.map(([label, reason]) => ({
          label,
          onPress: () => (handle.close(), this._describeReport(reason)),
        })),
        { label: 'Annulla', value: false },
      ],
      dismissible: true,
    });
  }

  private _describeReport(reason: string): void {
    const text = new EditableText();
    const alsoBlock = new EditableText('1');
    const handle: DialogHandle<unknown> = this.context.dialogs.show({
      title: `Segnala ${this._peerName}`,
      field: { label: 'Dettagli (facoltativo)', text, maxLength: REPORT_TEXT_MAX },
      check: { label: 'Blocca anche', checked: alsoBlock },
      actions: [
        { label: 'Annulla', value: false },
        {
          label: 'Invia segnalazione',
          primary: true,
          onPress: () => void this._report(handle, reason, text.text, alsoBlock.text === '1'),
        },
      ],
      dismissible: true,
    });
  }

  private async _report(
    dialog: DialogHandle<unknown>,
    reason: string,
    text: string,
    block: boolean,
  ): Promise<void> {
    let ok = false;
    try {
      ok = (await this.context.api.report(this.peer.phone, reason, text.trim(), block)).ok;
    } catch {
      // No reply: the dialog stays open with what was written.
    }
    if (!ok) {
      this.context.messages.show('Segnalazione non inviata', { tone: 'error' });
      return;
    }
    dialog.close();
    this.context.messages.show('Segnalazione inviata');
    if (block && this.mounted) this.goBack();
  }

  _showInfo(text: string): void {
    if (!this.mounted) return;
    this.context.messages.show(text, { durationMs: CHAT_INFO_MS });
  }

  _onTextChanged(text: string): void {
    this._textController.text = text;
  }

  /** The send button: what the field holds, trimmed. */
  _onSendPressed(): void {
    const text = this._textController.text.trim();
    if (text === '') {
      this._showInfo('⚠️ Messaggio vuoto');
      return;
    }
    this._showInfo(`📤 Click invio: ${text}`);
    void this._sendMessage(text);
  }

  /** The keyboard's submit key. */
  _onSubmitted(submitted: string): void {
    const text = submitted.trim();
    if (text === '') {
      this._showInfo('⚠️ Vuoto con ENTER');
      return;
    }
    this._showInfo(`📤 ENTER: ${text}`);
    void this._sendMessage(text);
  }

  goBack(): void {
    this.context.navigator.popScreen(this);
  }
}
