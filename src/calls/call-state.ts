// The call state record that the chat page publishes, and its validation:
// used wherever a call state crosses from a page into the main process.
import { fixedError } from '../shared/envelope';

export type CallStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface CallState {
  status: CallStatus;
  muted: boolean;
  deafened: boolean;
  busy: boolean;
  cameraEnabled?: boolean;
}

export const CALL_STATUSES: readonly CallStatus[] = ['disconnected', 'connecting', 'connected', 'reconnecting'];
const MEMBERS = new Set(['status', 'muted', 'deafened', 'busy', 'cameraEnabled']);

/** A fresh record of the state of no call. */
export function disconnected(): CallState {
  return { status: 'disconnected', muted: false, deafened: false, busy: false };
}

/**
 * A fresh, exact copy of a call state from a page, or "Invalid call state".
 * Only own data members count: each is read once, and an accessor is refused
 * (its value could change between the check and the copy).
 */
export function validateState(value: unknown): CallState {
  const fail = () => fixedError('Invalid call state');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw fail();
  let names: string[];
  const record: Record<string, unknown> = {};
  try {
    names = Object.getOwnPropertyNames(value);
    if ((names.length !== 4 && names.length !== 5) || Object.getOwnPropertySymbols(value).length > 0) throw fail();
    if (!names.every((name) => MEMBERS.has(name))) throw fail();
    for (const name of names) {
      const descriptor = Object.getOwnPropertyDescriptor(value, name);
      if (!descriptor || !('value' in descriptor)) throw fail();
      record[name] = descriptor.value;
    }
  } catch {
    // A proxy whose traps throw is no call state either.
    throw fail();
  }
  if (names.length === 5 && typeof record.cameraEnabled !== 'boolean') throw fail();
  if (!names.includes('status') || !names.includes('muted') || !names.includes('deafened') || !names.includes('busy')) throw fail();
  if (typeof record.status !== 'string' || !(CALL_STATUSES as readonly string[]).includes(record.status)) throw fail();
  if (typeof record.muted !== 'boolean' || typeof record.deafened !== 'boolean' || typeof record.busy !== 'boolean') throw fail();
  const state: CallState = { status: record.status as CallStatus, muted: record.muted, deafened: record.deafened, busy: record.busy };
  if (names.length === 5) state.cameraEnabled = record.cameraEnabled as boolean;
  return state;
}
