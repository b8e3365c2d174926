import { optionalText, requireObject, type JsonObject } from './json';

/** One chat message or administrator notice (timestamp "admin"). */
export class Message {
  constructor(
    readonly from: string,
    readonly to: string,
    /** A photo message holds "[img]" followed by the stored path. */
    readonly content: string,
    /** Local date-time text written by the sender, or "admin" for a notice. */
    readonly timestamp: string,
  ) {}

  static fromJson(json: JsonObject | unknown): Message {
    const o = requireObject(json);
    return new Message(
      optionalText(o, 'from') ?? '',
      optionalText(o, 'to') ?? '',
      optionalText(o, 'content') ?? '',
      optionalText(o, 'timestamp') ?? '',
    );
  }

  toJson(): { from: string; to: string; content: string; timestamp: string } {
    return { from: this.from, to: this.to, content: this.content, timestamp: this.timestamp };
  }
}
