/*
 * Maps snake_case emergency rows to the records the rules work on; an alerted row extends an
 * emergency row, so its shared columns go through the same mapping.
 */
import type { AlertedRecord, Answer, EmergencyRecord, EndHow } from '../contract/emergencies.ts';

/** The tables' rows as both backends read them (the same columns on each). */
export interface EmergencyRow {
  id: number;
  public_id: string;
  sender_id: number;
  started_ms: number;
  last_send_ms: number;
  lat: number | null;
  lon: number | null;
  position_ms: number | null;
  active_ms: number;
  /**
   * Null does not prove it still runs: stateOf also counts it as expired once active_ms plus the
   * TTL is reached.
   */
  ended_ms: number | null;
  ended_how: EndHow | null;
}

export type AlertedRow = EmergencyRow & {
  sender_name: string;
  sender_public_id: string;
  answer: Answer | null;
  answered_ms: number | null;
};

/**
 * Position is all or nothing: one null among the three columns makes it null, while latitude 0
 * still counts.
 */
export const toEmergency = (r: EmergencyRow): EmergencyRecord => ({
  rowId: r.id,
  id: r.public_id,
  senderId: r.sender_id,
  startedMs: r.started_ms,
  lastSendMs: r.last_send_ms,
  position:
    r.lat === null || r.lon === null || r.position_ms === null
      ? null
      : { lat: r.lat, lon: r.lon, atMs: r.position_ms },
  activeMs: r.active_ms,
  endedMs: r.ended_ms,
  endedHow: r.ended_how,
});

export const toAlerted = (r: AlertedRow): AlertedRecord => ({
  emergency: toEmergency(r),
  senderName: r.sender_name,
  senderPublicId: r.sender_public_id,
  answer: r.answer,
  answeredMs: r.answered_ms,
});
