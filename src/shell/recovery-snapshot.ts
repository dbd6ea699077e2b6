// The record that the recovery page renders, built fresh for every send and
// request, and the splash height that follows from it.
import type { ConnectionPhase, ConnectionState } from '../connection/recovery';

export type RecoveryPhase = ConnectionPhase;

/** The updater's state as the recovery page sees it. */
export interface RecoveryUpdate {
  phase: string;
  version: string;
  availableVersion: string | null;
  progress: number | null;
  installStage: string | null;
  startupBlocking: boolean;
  startupCanRetry: boolean;
  /** Each of these four is true only when the updater's value is exactly true. */
  installFromRecovery: boolean;
  canInstall: boolean;
  canDownload: boolean;
  busy: boolean;
}

export interface RecoverySnapshot {
  appVersion: string;
  /** The current calendar year, local time. */
  year: number;
  /** "checking" while no recovery controller exists yet. */
  phase: RecoveryPhase;
  /** Absent while no recovery controller exists. */
  attempt?: number;
  /** Ms since the epoch, or null; absent while no recovery controller exists. */
  retryAt?: number | null;
  /** Absent while no updater exists. */
  update?: RecoveryUpdate;
}

/** What the snapshot reads of an updater snapshot; a field may be missing. */
export interface UpdaterSnapshotLike {
  phase?: unknown;
  version?: unknown;
  availableVersion?: unknown;
  progress?: unknown;
  installStage?: unknown;
  startupBlocking?: unknown;
  startupCanRetry?: unknown;
  installFromRecovery?: unknown;
  canInstall?: unknown;
  canDownload?: unknown;
  busy?: unknown;
}

export function recoveryUpdate(snapshot: UpdaterSnapshotLike): RecoveryUpdate {
  return {
    phase: snapshot.phase as string,
    version: snapshot.version as string,
    availableVersion: (snapshot.availableVersion ?? null) as string | null,
    progress: (snapshot.progress ?? null) as number | null,
    // The macOS updater has no installStage before its first run: null.
    installStage: (snapshot.installStage ?? null) as string | null,
    startupBlocking: snapshot.startupBlocking as boolean,
    startupCanRetry: snapshot.startupCanRetry as boolean,
    installFromRecovery: snapshot.installFromRecovery === true,
    canInstall: snapshot.canInstall === true,
    canDownload: snapshot.canDownload === true,
    busy: snapshot.busy === true,
  };
}

export interface RecoverySnapshotSources {
  appVersion: string;
  /** The recovery controller's state, when a controller exists. */
  connection: ConnectionState | null | undefined;
  /** The updater's snapshot, when an updater exists. */
  updater: UpdaterSnapshotLike | null | undefined;
  now?: () => Date;
}

export function buildRecoverySnapshot({ appVersion, connection, updater, now = () => new Date() }: RecoverySnapshotSources): RecoverySnapshot {
  const snapshot: RecoverySnapshot = {
    appVersion,
    year: now().getFullYear(),
    phase: connection ? connection.phase : 'checking',
  };
  if (connection) {
    snapshot.attempt = connection.attempt;
    snapshot.retryAt = connection.retryAt;
  }
  if (updater) snapshot.update = recoveryUpdate(updater);
  return snapshot;
}

export const SPLASH_WIDTH = 460;
export const SPLASH_HEIGHTS = { checking: 350, failed: 460, offer: 540 } as const;

/** The splash page height for a snapshot: 540, 460 or 350. */
export function splashHeight(snapshot: RecoverySnapshot): number {
  const update = snapshot.update;
  if (snapshot.phase === 'incompatible' && update?.installFromRecovery === true && update.startupBlocking !== true) {
    return SPLASH_HEIGHTS.offer;
  }
  if (snapshot.phase === 'offline' || snapshot.phase === 'incompatible' || update?.startupCanRetry === true) {
    return SPLASH_HEIGHTS.failed;
  }
  return SPLASH_HEIGHTS.checking;
}
