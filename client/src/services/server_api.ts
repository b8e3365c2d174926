import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import {
  decodeBody,
  encodeForm,
  encodeJson,
  encodeMultipart,
  encodeQueryComponent,
  formatNumber,
  type Fields,
  type FilePart,
  type JsonValue,
} from './wire';

// Every request the client sends, one function per endpoint, so that each wire
// form stands in one place. Functions resolve with the reply whatever its
// status; callers test the status as each screen needs. A failure without a
// reply rejects.

/** The server base URL: the build-time setting, else the page's own origin. */
export function resolveBaseUrl(setting: string | undefined, pageOrigin: string): string {
  const chosen = setting?.trim() ? setting.trim() : pageOrigin;
  return chosen.replace(/\/+$/, '');
}

export class ApiReply {
  constructor(private readonly response: HttpResponse) {}

  get status(): number {
    return this.response.status;
  }

  get ok(): boolean {
    return this.response.status === 200;
  }

  /** The body as it arrived. */
  get bytes(): Uint8Array {
    return this.response.body;
  }

  get contentType(): string | undefined {
    return this.response.headers['content-type'];
  }

  /** The body decoded by the charset rules. */
  text(): string {
    return decodeBody(this.response.headers['content-type'], this.response.body);
  }

  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown {
    return JSON.parse(this.text());
  }
}

export interface PhotoFile {
  name: string;
  read(): Promise<Uint8Array>;
}

export interface VerificationFields {
  code: string;
  phone: string;
  name: string;
  prefix: string;
  email: string;
  password: string;
  location: string;
  birthdate: string;
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The requests that need no session: their 401 (a wrong password) is theirs to
 * handle. A 401 to any other request means the session is over.
 */
export const SESSIONLESS_PATHS: ReadonlySet<string> = new Set([
  '/login',
  '/logout',
  '/send_verification_token',
  '/verify_token',
  '/recover_password',
  '/danger_zones',
  '/push_public_key',
  '/secure_url',
]);

export class ServerApi {
  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
    /** Told of every 401 to a request that needs the session (the session guard). */
    private readonly onUnauthorized: (path: string) => void = () => undefined,
  ) {}

  // Presence and position

  setOnline(phone: string): Promise<ApiReply> {
    return this.postJson('/set_online', { phone });
  }

  /** Kept alive by the browser: it is often the last request of a page being closed. */
  setOffline(phone: string): Promise<ApiReply> {
    return this.postJson('/set_offline', { phone }, { keepalive: true });
  }

  updatePosition(phone: string, latitude: number, longitude: number): Promise<ApiReply> {
    return this.postForm('/update_position', [
      ['phone', phone],
      ['latitude', formatNumber(latitude)],
      ['longitude', formatNumber(longitude)],
    ]);
  }

  nearbyUsers(phone: string): Promise<ApiReply> {
    return this.get(`/nearby_users?phone=${encodeQueryComponent(phone)}`);
  }

  // Account

  login(phone: string, password: string): Promise<ApiReply> {
    return this.postForm('/login', [
      ['phone', phone],
      ['password', password],
    ]);
  }

  /** Ends the server session of this browser. */
  logout(): Promise<ApiReply> {
    return this.postJson('/logout', {});
  }

  sendVerificationToken(email: string, phone: string): Promise<ApiReply> {
    return this.postForm('/send_verification_token', [
      ['email', email],
      ['phone', phone],
    ]);
  }

  async verifyToken(fields: VerificationFields, photo?: PhotoFile | null): Promise<ApiReply> {
    const file = photo ? await filePart(photo, 'application/octet-stream') : undefined;
    return this.postMultipart(
      '/verify_token',
      [
        ['code', fields.code],
        ['phone', fields.phone],
        ['name', fields.name],
        ['prefix', fields.prefix],
        ['email', fields.email],
        ['password', fields.password],
        ['location', fields.location],
        ['birthdate', fields.birthdate],
      ],
      file,
    );
  }

  recoverPassword(phone: string): Promise<ApiReply> {
    return this.postForm('/recover_password', [['phone', phone]]);
  }

  updateName(phone: string | null | undefined, name: string): Promise<ApiReply> {
    return this.postForm('/update_name', [
      ['phone', phone],
      ['name', name],
    ]);
  }

  async updateImage(phone: string, photo: PhotoFile): Promise<ApiReply> {
    const file = await filePart(photo, 'application/octet-stream');
    return this.postMultipart('/update_image', [['phone', phone]], file);
  }

  deleteAccount(phone: string | null | undefined): Promise<ApiReply> {
    return this.postForm('/delete_account', [['phone', phone]]);
  }

  // Messages

  getMessages(from: string, to: string): Promise<ApiReply> {
    return this.get(
      `/get_messages?from=${encodeQueryComponent(from)}&to=${encodeQueryComponent(to)}`,
    );
  }

  sendMessage(from: string, to: string, content: string, timestamp: string): Promise<ApiReply> {
    return this.postJson('/send_message', { from, to, content, timestamp });
  }

  async sendImage(
    from: string,
    to: string,
    timestamp: string,
    photo: PhotoFile,
  ): Promise<ApiReply> {
    const file = await filePart(photo, 'image/jpeg');
    return this.postMultipart(
      '/send_image',
      [
        ['from', from],
        ['to', to],
        ['timestamp', timestamp],
      ],
      file,
    );
  }

  deleteUserMessages(from: string, to: string): Promise<ApiReply> {
    return this.postJson('/delete_user_messages', { from, to });
  }

  getAllUserMessages(phone: string): Promise<ApiReply> {
    return this.get(`/get_all_user_messages?phone=${encodeQueryComponent(phone)}`);
  }

  getAdminMessages(phone: string): Promise<ApiReply> {
    return this.get(`/get_admin_messages?phone=${encodeQueryComponent(phone)}`);
  }

  // Blocks and reports: the other person is named by the public id lists give.

  block(userId: string): Promise<ApiReply> {
    return this.postJson('/block', { user_id: userId });
  }

  unblock(userId: string): Promise<ApiReply> {
    return this.postJson('/unblock', { user_id: userId });
  }

  blocked(): Promise<ApiReply> {
    return this.get('/blocked');
  }

  report(userId: string, reason: string, text: string, block: boolean): Promise<ApiReply> {
    return this.postJson('/report', { user_id: userId, reason, text, block });
  }

  // Safety

  /**
   * `idempotencyKey` names one series of taps: the server raises the alarm once per key, so a
   * retry after a lost reply raises nothing twice. The body is the same with or without it.
   */
  sendEmergencyMessage(
    userId: string,
    lat: number,
    lon: number,
    message: string,
    idempotencyKey?: string,
  ): Promise<ApiReply> {
    return this.postJson(
      '/send_emergency_message',
      { user_id: userId, lat, lon, message },
      idempotencyKey === undefined ? {} : { headers: { 'idempotency-key': idempotencyKey } },
    );
  }

  /** The caller's active emergency, or one ended less than a minute ago. */
  emergencyMine(): Promise<ApiReply> {
    return this.get('/emergency/mine');
  }

  endEmergency(id: string, how: 'safe' | 'false_alarm'): Promise<ApiReply> {
    return this.postJson('/emergency/end', { id, how });
  }

  emergencyPosition(id: string, lat: number, lon: number): Promise<ApiReply> {
    return this.postJson('/emergency/position', { id, lat, lon });
  }

  /** The emergencies the caller was alerted of, active or ended less than a minute ago. */
  emergenciesNear(): Promise<ApiReply> {
    return this.get('/emergency/near');
  }

  answerEmergency(id: string, answer: 'seen' | 'coming' | 'called'): Promise<ApiReply> {
    return this.postJson('/emergency/answer', { id, answer });
  }

  // Trusted contacts

  trustedContacts(): Promise<ApiReply> {
    return this.get('/trusted_contacts');
  }

  /** Adds one and has the server mail the invitation; the reply is the whole list. */
  addTrustedContact(name: string, email: string): Promise<ApiReply> {
    return this.postJson('/trusted_contacts', { name, email });
  }

  removeTrustedContact(id: number): Promise<ApiReply> {
    return this.postJson('/trusted_contacts/remove', { id });
  }

  getSosAlerts(phone: string): Promise<ApiReply> {
    return this.postJson('/get_sos_alerts', { phone });
  }

  dangerZones(): Promise<ApiReply> {
    return this.get('/danger_zones');
  }

  // Stored files

  /** The https address of this server, when it has one: where the position can be asked. */
  secureUrl(): Promise<ApiReply> {
    return this.get('/secure_url');
  }

  /** The server's Web Push key, which the browser subscribes with. */
  pushPublicKey(): Promise<ApiReply> {
    return this.get('/push_public_key');
  }

  /** Hands the browser's push subscription to the server, for this session. */
  addPushSubscription(subscription: JsonValue): Promise<ApiReply> {
    return this.postJson('/push_subscription', subscription);
  }

  /** Address of a chat photo from the path after the "[img]" marker. */
  uploadUrl(storedPath: string): string {
    return `${this.baseUrl}/uploads/${storedPath}`;
  }

  /** Address of a stored file named by a stored user's "image_path". */
  storedFileUrl(storedPath: string): string {
    return `${this.baseUrl}/${storedPath}`;
  }

  private get(pathAndQuery: string): Promise<ApiReply> {
    return this.send(pathAndQuery, { method: 'GET', headers: {} });
  }

  private async postForm(path: string, fields: Fields): Promise<ApiReply> {
    const body = encodeForm(fields);
    return this.send(path, { method: 'POST', headers: { 'content-type': FORM }, body });
  }

  private postJson(
    path: string,
    value: JsonValue,
    options: { keepalive?: boolean; headers?: Record<string, string> } = {},
  ): Promise<ApiReply> {
    const { headers, ...rest } = options;
    const body = encodeJson(value);
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': JSON_TYPE, ...headers },
      body,
      ...rest,
    });
  }

  private async postMultipart(path: string, fields: Fields, file?: FilePart): Promise<ApiReply> {
    const { contentType, body } = encodeMultipart(fields, file);
    return this.send(path, { method: 'POST', headers: { 'content-type': contentType }, body });
  }

  private async send(pathAndQuery: string, request: Omit<HttpRequest, 'url'>): Promise<ApiReply> {
    const response = await this.http.send({ ...request, url: this.baseUrl + pathAndQuery });
    const path = pathAndQuery.split('?', 1)[0]!;
    if (response.status === 401 && !SESSIONLESS_PATHS.has(path)) this.onUnauthorized(path);
    return new ApiReply(response);
  }
}

async function filePart(photo: PhotoFile, contentType: string): Promise<FilePart> {
  return {
    filename: photo.name.split(/[\\/]/).pop() ?? photo.name,
    contentType,
    bytes: await photo.read(),
  };
}
