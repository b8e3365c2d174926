import type { Storage } from '../storage/storage.ts';
import type { Notifier } from './notifier.ts';

/**
 * Notices and danger zones are written by the admin command, a process of its own on the same
 * database, so no route of this server sees them happen. This looks for them: a cheap check of
 * whether anyone else has written since the last look, and only then the notices' newest id and
 * the zones themselves.
 */
export class AdminWatch {
  /** A look still running when the next is due: the next is skipped. */
  private looking = false;

  private constructor(
    private readonly storage: Storage,
    private readonly notify: Notifier,
    private version: number,
    private noticeId: number,
    private zones: string,
  ) {}

  static async start(storage: Storage, notify: Notifier): Promise<AdminWatch> {
    const version = await storage.externalVersion();
    const noticeId = (await storage.notices(1))[0]?.id ?? 0;
    return new AdminWatch(storage, notify, version, noticeId, await zoneDigest(storage));
  }

  async check(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      const version = await this.storage.externalVersion();
      if (version === this.version) return;
      this.version = version;
      const newest = (await this.storage.notices(1))[0];
      if (newest && newest.id > this.noticeId) {
        this.noticeId = newest.id;
        // Several posted since the last look: the apps show the newest, and so does the push.
        this.notify.notice(newest.content);
      }
      const zones = await zoneDigest(this.storage);
      if (zones !== this.zones) {
        this.zones = zones;
        this.notify.zones();
      }
    } finally {
      this.looking = false;
    }
  }
}

async function zoneDigest(storage: Storage): Promise<string> {
  return JSON.stringify(await storage.zones());
}
