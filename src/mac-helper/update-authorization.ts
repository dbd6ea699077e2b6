// The one-time authorization receipt of an update helper stage. The running
// application writes it once, after the helper has armed and just before the
// application quits; the helper reads it only after the application has gone.
// The receipt binds the stage, the application's process id and the exact
// bytes of the stage's plan, so a helper acts only on the plan that the
// application authorized, and a revoked receipt stops a helper that is
// already armed.
import { unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { publishFile, readCheckedFile, syncDirectory, type EntryFailures, type EntryRule } from './update-download';
import { sha256Hex } from './update-policy';

/** The version of the commitment exchange and of the receipt. */
export const AUTHORIZATION_PROTOCOL = 1;
/** The plan's file in a helper stage. */
export const PLAN_NAME = 'plan.json';
/** The authorization receipt's file in a helper stage. */
export const AUTHORIZATION_NAME = 'authorization.json';
/** Largest plan, in bytes. */
export const PLAN_LIMIT = 16384;
/** Largest receipt, in bytes. */
export const AUTHORIZATION_LIMIT = 1024;

export const AUTHORIZATION_MESSAGES = {
  unsafe: 'Unsafe helper authorization file',
  mismatch: 'Update helper authorization does not match plan',
} as const;

const PRIVATE_FAILURES: EntryFailures = { unsafe: AUTHORIZATION_MESSAGES.unsafe };

/** A helper plan as read from its stage (its members are checked by the helper's plan validation). */
export type HelperPlanRecord = Record<string, unknown>;

/**
 * Reads a file that only the current user can have written: a regular file,
 * not a link, owned by the user, no group or other permission bits, one hard
 * link, at most `limit` bytes. It is opened without following links and
 * without blocking (a FIFO swapped in cannot hold the read), the opened file
 * must be the one checked, and at most limit + 1 bytes are ever read.
 */
export function readPrivateFile(path: string, limit: number): Promise<Buffer> {
  const rule: EntryRule & { maxSize: number } = { kind: 'file', private: true, singleLink: true, maxSize: limit };
  return readCheckedFile(path, rule, PRIVATE_FAILURES);
}

/** The plan of a stage, parsed, with the SHA-256 of exactly the bytes read. */
export async function bindPlan(stage: string): Promise<{ plan: unknown; bytes: Buffer; planSha256: string }> {
  const bytes = await readPrivateFile(join(stage, PLAN_NAME), PLAN_LIMIT);
  const plan: unknown = JSON.parse(bytes.toString('utf8'));
  return { plan, bytes, planSha256: sha256Hex(bytes) };
}

function parentPidOf(plan: unknown): unknown {
  return typeof plan === 'object' && plan !== null && !Array.isArray(plan) ? (plan as HelperPlanRecord).parentPid : undefined;
}

/**
 * Writes the receipt for the plan that lies in the stage. It appears whole or
 * not at all (a flushed temporary file linked to its name, then the folder
 * flushed), and only once: an existing receipt makes this fail.
 */
export async function authorizeHelper(stage: string): Promise<void> {
  const path = resolve(stage);
  const { plan, planSha256 } = await bindPlan(path);
  const receipt = JSON.stringify({ protocol: AUTHORIZATION_PROTOCOL, stage: path, parentPid: parentPidOf(plan), planSha256 });
  await publishFile(join(path, AUTHORIZATION_NAME), receipt, 0o600);
}

/** Removes the stage's receipt; an absent receipt is no failure. */
export async function revokeHelper(stage: string): Promise<void> {
  const path = resolve(stage);
  try {
    await unlink(join(path, AUTHORIZATION_NAME));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await syncDirectory(path);
}

/**
 * Succeeds only when the stage's receipt names this stage, the plan's parent
 * process and the digest of the plan file as it is now, and the plan file
 * still says exactly what the helper read before. A missing receipt fails
 * with the file system's error.
 */
export async function verifyHelperAuthorization(stage: string, plan: unknown): Promise<void> {
  const path = resolve(stage);
  const bound = await bindPlan(path);
  const receipt: unknown = JSON.parse((await readPrivateFile(join(path, AUTHORIZATION_NAME), AUTHORIZATION_LIMIT)).toString('utf8'));
  const field = (name: string): unknown =>
    typeof receipt === 'object' && receipt !== null && !Array.isArray(receipt) && Object.prototype.hasOwnProperty.call(receipt, name)
      ? (receipt as Record<string, unknown>)[name]
      : undefined;
  const parentPid = parentPidOf(plan);
  if (
    field('protocol') !== AUTHORIZATION_PROTOCOL ||
    field('stage') !== path ||
    typeof parentPid !== 'number' ||
    field('parentPid') !== parentPid ||
    field('planSha256') !== bound.planSha256 ||
    JSON.stringify(bound.plan) !== JSON.stringify(plan)
  ) {
    throw new Error(AUTHORIZATION_MESSAGES.mismatch);
  }
}
