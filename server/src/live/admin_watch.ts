import crypto from 'node:crypto';
import type { Storage } from '../contract/storage.ts';
import type { WatchMark, WatchMarks } from '../contract/backend.ts';
import type { Notifier } from './notifier.ts';

/**
 * Notices and danger zones are written by the admin command, a process of its own on the same
 * database, so no route of this server sees them happen. This looks for them: a cheap check of
 * whether anyone else has written since the last look, and only then the notices' newest id and
 * the zones themselves.
 */
export class AdminWatch {
  /** The look under way; one asked for meanwhile runs once it ends. */
  private looking: Promise<void> | undefined;
  private again = false;

  private constructor(
    private readonly storage: Storage,
    private readonly notify: Notifier,
    private readonly marks: WatchMarks | undefined,
    private version: number,
    private told: WatchMark,
  ) {}

  /**
   * Starts from the mark the last watcher left, telling what came since; with none (the first
   * watcher, or a single process), from what there is now.
   */
  static async start(storage: Storage, notify: Notifier, marks?: WatchMarks): Promise<AdminWatch> {
    const version = await storage.externalVersion();
    const [mark, current] = await Promise.all([marks?.read(), look(storage)]);
    const watch = new AdminWatch(storage, notify, marks, version, mark ?? current.mark);
    await watch.tell(current, true);
    return watch;
  }

  check(): Promise<void> {
    if (this.looking) {
      this.again = true;
      return this.looking;
    }
    const looking = (async () => {
      try {
        do {
          this.again = false;
          const version = await this.storage.externalVersion();
          if (version === this.version) continue;
          this.version = version;
          await this.tell(await look(this.storage), false);
        } while (this.again);
      } finally {
        this.looking = undefined;
      }
    })();
    this.looking = looking;
    return looking;
  }

  /** Tells of what changed since the mark, then moves the mark: told twice rather than never. */
  private async tell(current: Look, mark: boolean): Promise<void> {
    const told = this.told;
    // Several posted since the last look: the apps show the newest, and so does the push.
    if (current.mark.noticeId > told.noticeId) this.notify.notice(current.newest);
    if (current.mark.zones !== told.zones) this.notify.zones();
    this.told = {
      noticeId: Math.max(told.noticeId, current.mark.noticeId),
      zones: current.mark.zones,
    };
    if (mark || this.told.noticeId !== told.noticeId || this.told.zones !== told.zones)
      await this.marks?.write(this.told);
  }
}

interface Look {
  mark: WatchMark;
  /** The newest notice's text. */
  newest: string | undefined;
}

async function look(storage: Storage): Promise<Look> {
  const [notices, zones] = await Promise.all([storage.notices(1), storage.zones()]);
  return {
    mark: {
      noticeId: notices[0]?.id ?? 0,
      zones: crypto.createHash('sha256').update(JSON.stringify(zones)).digest('base64url'),
    },
    newest: notices[0]?.content,
  };
}
