export interface Fix {
  lat: number;
  lon: number;
  ms: number;
}

export interface FixRules {
  minIntervalMs: number;
  maxSpeedKmh: number;
}

/**
 * What the position rules remember per user: the last accepted fix, and the free fixes granted.
 * Each method is one atomic step, so that fixes judged at the same time cannot both move a user.
 */
export interface FixLedger {
  /** The last fix recorded, if any. */
  last(userId: number): Promise<Fix | undefined>;
  /** The last fix recorded, and whether a free fix is granted: one read for both. */
  look(userId: number): Promise<{ last: Fix | undefined; free: boolean }>;
  /**
   * Optional, the look and the usual recording in one step: records `next` when it surely passes
   * (a free fix is granted, or it keeps to the rules against the last fix recorded by a margin
   * well above rounding), and says so in `taken`; otherwise records nothing, and the caller
   * judges from what was looked at.
   */
  lookOrTake?(
    userId: number,
    next: Fix,
    rules: FixRules,
  ): Promise<{ last: Fix | undefined; free: boolean; taken: boolean }>;
  /**
   * Records `next` when the last fix recorded is still the one judged against (`judgedMs`, its
   * `ms`; undefined when there was none); false, recording nothing, otherwise.
   */
  replace(userId: number, judgedMs: number | undefined, next: Fix): Promise<boolean>;
  /** Records `next` whatever was there (a free fix). */
  put(userId: number, next: Fix): Promise<void>;
  /** Grants a free next fix, unless one was granted less than `intervalMs` before `nowMs`. */
  grantFree(userId: number, nowMs: number, intervalMs: number): Promise<void>;
  /** Spends the user's free fix; false when there is none. */
  takeFree(userId: number): Promise<boolean>;
  forget(userId: number): Promise<void>;
}
