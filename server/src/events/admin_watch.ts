import type { Storage } from '../storage/storage.ts';
import type { Notifier } from './notifier.ts';

/**
 * Notices and danger zones are written by the admin command, a process of its own on the same
 * database, so no route of this server sees them happen. This looks for them: a cheap check of
 * whether anyone else has written since the last look, and only then the notices' newest id and
 * the zones themselves.
 */
export class AdminWatch {
  private version: number;
  private noticeId: number;
  private zones: string;

  constructor(
    private readonly storage: Storage,
    private readonly notify: Notifier,
  ) {
    this.version = storage.externalVersion();
    this.noticeId = this.newestNotice();
    this.zones = this.zoneDigest();
  }

  check(): void {
    const version = this.storage.externalVersion();
    if (version === this.version) return;
    this.version = version;
    const newest = this.storage.notices(1)[0];
    if (newest && newest.id > this.noticeId) {
      this.noticeId = newest.id;
      // Several posted since the last look: the apps show the newest, and so does the push.
      this.notify.notice(newest.content);
    }
    const zones = this.zoneDigest();
    if (zones !== this.zones) {
      this.zones = zones;
      this.notify.zones();
    }
  }

  private newestNotice(): number {
    return this.storage.notices(1)[0]?.id ?? 0;
  }

  private zoneDigest(): string {
    return JSON.stringify(this.storage.zones());
  }
}
