import { optionalBool, optionalText, requireObject, type JsonObject } from './json';

/** A person near the user as the server lists them (also the peer of a chat). */
export class User {
  constructor(
    readonly name: string,
    readonly phone: string,
    /** Complete address of the photo; empty when there is none. */
    readonly imagePath: string,
    readonly online: boolean,
  ) {}

  /** Tolerant of missing members, strict about their types. */
  static fromJson(json: JsonObject | unknown): User {
    const o = requireObject(json);
    const imagePath = optionalText(o, 'image_path') ?? optionalText(o, 'photo') ?? '';
    const online = optionalBool(o, 'online') ?? false;
    const name = optionalText(o, 'name') ?? '';
    const phone = optionalText(o, 'phone') ?? '';
    return new User(name, phone, imagePath, online);
  }
}
