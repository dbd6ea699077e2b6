// The reply envelope of every page request. Electron's invoke would prefix a
// thrown message with its own text and pass system errors through; instead a
// handler's outcome travels as a plain record and the bridge script rebuilds
// the failure with the fixed message intact. Only errors made by `fixedError`
// cross to a page with their message; anything else becomes REQUEST_FAILED,
// so a page never sees a system error text, name or path.

export const REQUEST_FAILED = 'Request failed';

const FIXED = Symbol.for('tovra.fixed-error');

export type Reply = { ok: true; value: unknown } | { ok: false; message: string };

/** An error whose message is one of the system's fixed texts. */
export function fixedError<T extends Record<string, unknown>>(message: string, extra?: T): Error & T {
  const error = new Error(message) as Error & T;
  if (extra) Object.assign(error, extra);
  Object.defineProperty(error, FIXED, { value: true, enumerable: false });
  return error;
}

/** A TypeError with a fixed message (for shape checks that must be type errors). */
export function fixedTypeError(message: string): TypeError {
  const error = new TypeError(message);
  Object.defineProperty(error, FIXED, { value: true, enumerable: false });
  return error;
}

export function isFixedError(error: unknown): error is Error {
  return error instanceof Error && (error as unknown as Record<symbol, unknown>)[FIXED] === true;
}

/** The message a page may see for a failure. */
export function pageMessage(error: unknown): string {
  return isFixedError(error) ? error.message : REQUEST_FAILED;
}

export async function settle(run: () => unknown): Promise<Reply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: pageMessage(error) };
  }
}

/** Bridge side: the reply's value, or a thrown Error with the fixed message. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null) {
    const record = reply as Record<string, unknown>;
    if (record.ok === true && 'value' in record) return record.value;
    if (record.ok === false && typeof record.message === 'string') throw new Error(record.message);
  }
  throw new Error(REQUEST_FAILED);
}
