/** A player for the sound files packaged with the app ("sounds/…"). */
export interface AudioPlayer {
  /** Plays from the start (restarting one in progress); resolves when playback has started. */
  play(asset: string): Promise<void>;
  stop(): Promise<void>;
  release(): void;
}

export interface AudioFactory {
  create(): AudioPlayer;
}

export class FakeAudio implements AudioFactory {
  /** Every play asked for, in order, with whether it started. */
  readonly plays: Array<{ asset: string; started: boolean }> = [];
  readonly players: FakePlayer[] = [];
  /** When true, play() rejects as a browser refusing sound would. */
  refuse = false;
  /** When true, play() never settles, as a sound whose file never loads. */
  stall = false;

  create(): AudioPlayer {
    const p = new FakePlayer(this);
    this.players.push(p);
    return p;
  }

  played(asset: string): number {
    return this.plays.filter((p) => p.asset === asset && p.started).length;
  }
}

export class FakePlayer implements AudioPlayer {
  playing: string | null = null;
  released = false;
  stops = 0;
  constructor(private readonly owner: FakeAudio) {}

  async play(asset: string): Promise<void> {
    if (this.owner.stall) {
      this.owner.plays.push({ asset, started: false });
      return new Promise<void>(() => undefined);
    }
    const started = !this.owner.refuse;
    this.owner.plays.push({ asset, started });
    if (!started) {
      throw new DOMException('play() failed because the user did not interact', 'NotAllowedError');
    }
    this.playing = asset;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.playing = null;
  }

  release(): void {
    this.released = true;
    this.playing = null;
  }
}
