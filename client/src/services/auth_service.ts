import type { KeyValueStore } from '../platform/store';
import type { Logger } from '../platform/logger';
import { requireObject, type JsonObject } from '../models/json';
import { FormatError } from '../models/json';
import { describeFailure } from './failure';
import type { PhotoFile, ServerApi } from './server_api';

export interface AuthDeps {
  api: ServerApi;
  store: KeyValueStore;
  log: Logger;
}

export const USER_KEY = 'user';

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

  /** The reply body of a 200 is kept as the stored user, unparsed. */
  async login(phone: string, password: string): Promise<boolean> {
    const reply = await this.deps.api.login(phone, password);
    if (!reply.ok) return false;
    void this.deps.store.setString(USER_KEY, reply.text());
    return true;
  }

  async updateProfileName(name: string): Promise<boolean> {
    const user = this.storedUser();
    if (user === null) return false;
    const reply = await this.deps.api.updateName(phoneOf(user), name);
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
    await this.deps.store.remove(USER_KEY);
    return true;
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
