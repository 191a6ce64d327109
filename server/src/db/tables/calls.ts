import type { Generated } from 'kysely';

/**
 * One call between two users, from its invite on. The call id is the caller's own ("c" and
 * a time), so a call is found by that id together with its two parties.
 */
export interface CallsTable {
  id: Generated<number>;
  call_id: string;
  caller_id: number;
  callee_id: number;
  /** 1 once the callee accepted; 1 in `ended` after a "reject" or "hangup". */
  accepted: number;
  ended: number;
  created_at: number;
  /** Time of the call's newest signal: an idle call closes by itself. */
  last_signal_at: number;
}

/** A signal waiting for its recipient's poll; ids increase, so a poll reads a range. */
export interface CallSignalsTable {
  id: Generated<number>;
  to_id: number;
  from_id: number;
  call_id: string;
  kind: string;
  payload: string;
  created_at: number;
}

export interface CallTables {
  calls: CallsTable;
  call_signals: CallSignalsTable;
}
