// Test fixture: the server's emergency replies, identity fields required, the rest defaulted.
import type { EmergencyAnswer, EndedHow } from '../../models/emergency';

/** The fake clock's default start: emergencies below begin two minutes before it. */
export const T0 = Date.UTC(2026, 0, 15, 10, 0, 0);

/**
 * Builds the reply about the user's own emergency, in the server's snake_case form. An answer
 * without a time gets T0, while one given in the answer wins because it is spread last.
 */
export const mine = (
  id: string,
  over: {
    started_at?: number;
    alerted?: number;
    answers?: Array<{ name: string; answer: EmergencyAnswer; at?: number }>;
    ended_at?: number | null;
    ended_how?: EndedHow | null;
  } = {},
) => ({
  emergency: {
    id,
    started_at: over.started_at ?? T0 - 120_000,
    alerted: over.alerted ?? 3,
    answers: (over.answers ?? []).map((a) => ({ at: T0, ...a })),
    ended_at: over.ended_at ?? null,
    ended_how: over.ended_how ?? null,
  },
});

export const nearItem = (
  id: string,
  name: string,
  over: {
    started_at?: number;
    /**
     * Null is a value of its own here, an unknown distance, so only a left-out member becomes 300.
     */
    distance_m?: number | null;
    answer?: EmergencyAnswer | null;
    ended_at?: number | null;
    ended_how?: EndedHow | null;
    position?: { lat: number; lon: number; at: number } | null;
    /**
     * When not given, the key is absent from the item altogether, as in a reply that does not
     * reveal the sender's identity.
     */
    phone?: string;
  } = {},
) => ({
  id,
  name,
  started_at: over.started_at ?? T0 - 120_000,
  distance_m: over.distance_m === undefined ? 300 : over.distance_m,
  answer: over.answer ?? null,
  ended_at: over.ended_at ?? null,
  ended_how: over.ended_how ?? null,
  position: over.position ?? null,
  ...(over.phone === undefined ? {} : { phone: over.phone }),
});

/**
 * Called without items it gives an empty list.
 */
export const near = (...items: ReturnType<typeof nearItem>[]) => ({ emergencies: items });
