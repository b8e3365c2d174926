import type { KeyValueStore } from '../platform/store';
import type { Logger } from '../platform/logger';
import { isJsonObject, requireObject, type JsonObject } from '../models/json';
import { FormatError } from '../models/json';
import { describeFailure } from './failure';
import type { PhotoFile, ServerApi } from './server_api';

export interface AuthDeps {
  api: ServerApi;
  store: KeyValueStore;
  log: Logger;
}

export const USER_KEY = 'user';
/** The signed-in user's profile, as the profile screen reads it. */
export const USER_DATA_KEY = 'userData';

/** The address of the photo a reply names in "image_path"; null without one. */
export function photoFromReply(reply: unknown, api: ServerApi): string | null {
  const path = isJsonObject(reply) ? reply.image_path : undefined;
  return typeof path === 'string' && path !== '' ? api.storedFileUrl(path) : null;
}

/** The server's refusal of a suspended account, shown as it is. */
export const SUSPENDED = 'Account sospeso';

/**
 * The profile kept under "userData" from a /login reply: "name", "phone",
 * "email", "age" and "image" (the photo's address; null without one). Null when
 * the reply is not an object: no profile is better than an earlier account's.
 */
export function profileFromLogin(reply: unknown, api: ServerApi): JsonObject | null {
  if (!isJsonObject(reply)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    name: text(reply.name),
    phone: text(reply.phone),
    email: text(reply.email),
    age: typeof reply.age === 'number' || typeof reply.age === 'string' ? reply.age : null,
    image: photoFromReply(reply, api),
  };
}

/**
 * The account service. It keeps no user of its own: the stored user ("user")
 * is the only state, so any number of instances behave alike.
 */
export class AuthService {
  readonly baseUrl: string;

  constructor(private readonly deps: AuthDeps) {
    this.baseUrl = deps.api.baseUrl;
  }

  // Stored-user reads: these use only the local store.

  isLoggedIn(): boolean {
    return this.deps.store.containsKey(USER_KEY);
  }

  /** Throws when the stored text is not a JSON object or its "phone" is not a text. */
  getLoggedPhone(): string | null {
    const user = this.storedUser();
    if (user === null) return null;
    const phone = user.phone;
    if (phone === undefined || phone === null) return null;
    if (typeof phone !== 'string')
      throw new FormatError('"phone" del utente salvato non è un testo');
    return phone;
  }

  /** A copy of the stored user object; throws when it is not a JSON object. */
  getUserData(): JsonObject | null {
    const user = this.storedUser();
    return user === null ? null : { ...user };
  }

  // Server operations.

  /**
   * Whether the server let the user in; 'suspended' for an account the administrators
   * suspended. The reply body of a 200 is kept as the stored user, unparsed, and the
   * profile it carries as "userData" (replacing any earlier account's).
   */
  async login(phone: string, password: string): Promise<boolean | 'suspended'> {
    const { api, store } = this.deps;
    const reply = await api.login(phone, password);
    if (reply.status === 403 && reply.text().includes(SUSPENDED)) return 'suspended';
    if (!reply.ok) return false;
    const body = reply.text();
    void store.setString(USER_KEY, body);
    let profile: JsonObject | null = null;
    try {
      profile = profileFromLogin(JSON.parse(body), api);
    } catch {
      // not JSON: no profile
    }
    void (profile
      ? store.setString(USER_DATA_KEY, JSON.stringify(profile))
      : store.remove(USER_DATA_KEY));
    return true;
  }

  async updateProfileName(name: string): Promise<boolean> {
    const user = this.storedUser();
    if (user === null) return false;
    const reply = await this.deps.api.updateName(phoneOf(user), name);
    if (reply.ok) await this.renameProfile(name);
    return reply.ok;
  }

  async updateProfileImage(phone: string, file: PhotoFile): Promise<boolean> {
    try {
      const reply = await this.deps.api.updateImage(phone, file);
      return reply.ok;
    } catch (error) {
      this.deps.log.debug(`Errore updateProfileImage: ${describeFailure(error)}`);
      return false;
    }
  }

  async deleteAccount(): Promise<boolean> {
    const user = this.storedUser();
    if (user === null) return false;
    const reply = await this.deps.api.deleteAccount(phoneOf(user));
    if (!reply.ok) return false;
    await Promise.all([this.deps.store.remove(USER_KEY), this.deps.store.remove(USER_DATA_KEY)]);
    return true;
  }

  /** The profile screen shows the name the server now holds. */
  private async renameProfile(name: string): Promise<void> {
    const text = this.deps.store.getString(USER_DATA_KEY);
    if (text === null) return;
    let profile: unknown;
    try {
      profile = JSON.parse(text);
    } catch {
      return; // an unreadable profile is left as it is
    }
    if (!isJsonObject(profile)) return;
    await this.deps.store.setString(USER_DATA_KEY, JSON.stringify({ ...profile, name }));
  }

  private storedUser(): JsonObject | null {
    const text = this.deps.store.getString(USER_KEY);
    if (text === null) return null;
    return requireObject(JSON.parse(text));
  }
}

/** A form field needs a text: anything else fails before sending. */
function phoneOf(user: JsonObject): string {
  const phone = user.phone;
  if (typeof phone !== 'string') throw new FormatError('"phone" del utente salvato non è un testo');
  return phone;
}
