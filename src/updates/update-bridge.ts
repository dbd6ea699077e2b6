// The main-process side of the chat page's update members: what the remote
// page may read about updates and what it may ask for. The page never
// supplies a version, URL, path or state: every decision stays here.
import type { BrowserWindow } from 'electron';
import { REQUESTS } from '../channels';
import { fixedError } from '../shared/envelope';
import type { PageMessages, RequestEvent } from '../shared/page-messages';
import type { Updater } from './updater-contract';
import type { UpdatePhase, UpdaterSnapshot } from './update-status';

export const INVALID_UPDATE_REQUEST = 'Invalid update request';
export const PAGE_UPDATE_ERROR = 'Не удалось обновить Tovra. Повторите проверку или откройте Tovra → Обновление Tovra.';

/** The update state as the chat page receives it, in this member order. */
export interface ReducedUpdateState {
  phase: UpdatePhase | null;
  version: string | null;
  availableVersion: string | null;
  progress: number | null;
  installStage: string | null;
  error: string | null;
  busy: boolean | null;
  canCheck: boolean | null;
  canInstall: boolean | null;
  recoveryRequired: boolean | null;
  startupBlocking: boolean | null;
  backgroundNetworkError: boolean | null;
}

export type UpdateAction = 'check' | 'install' | 'later';

const ACTIONS: ReadonlySet<string> = new Set(['check', 'install', 'later']);

/** The reduced state; the internal error message never reaches the page. */
export function reducedUpdateState(snapshot: Partial<UpdaterSnapshot>): ReducedUpdateState {
  const value = <T>(field: T | undefined): T | null => (field === undefined ? null : field);
  return {
    phase: value(snapshot.phase),
    version: value(snapshot.version),
    availableVersion: value(snapshot.availableVersion),
    progress: value(snapshot.progress),
    installStage: value(snapshot.installStage),
    error: snapshot.error === null || snapshot.error === undefined ? null : PAGE_UPDATE_ERROR,
    busy: value(snapshot.busy),
    canCheck: value(snapshot.canCheck),
    canInstall: value(snapshot.canInstall),
    recoveryRequired: value(snapshot.recoveryRequired),
    startupBlocking: value(snapshot.startupBlocking),
    backgroundNetworkError: value(snapshot.backgroundNetworkError),
  };
}

/** An object, not an array, whose own members are exactly the one named. */
function single(payload: unknown, name: string): unknown {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw fixedError(INVALID_UPDATE_REQUEST);
  const keys = Reflect.ownKeys(payload);
  if (keys.length !== 1 || keys[0] !== name) throw fixedError(INVALID_UPDATE_REQUEST);
  return (payload as Record<string, unknown>)[name];
}

export function parseSafety(payload: unknown): boolean {
  const blocked = single(payload, 'blocked');
  if (typeof blocked !== 'boolean') throw fixedError(INVALID_UPDATE_REQUEST);
  return blocked;
}

export function parseAction(payload: unknown): UpdateAction {
  const action = single(payload, 'action');
  if (typeof action !== 'string' || !ACTIONS.has(action)) throw fixedError(INVALID_UPDATE_REQUEST);
  return action as UpdateAction;
}

export interface UpdateBridgeOptions {
  pageMessages: PageMessages;
  /** The chat page's sender check; throws "Untrusted sender". */
  checkSender: (event: RequestEvent) => void;
  getUpdater: () => Updater | null | undefined;
  /** Sends the reduced state to the chat page (only while it shows the trusted origin). */
  sendState: (state: ReducedUpdateState) => void;
}

export interface UpdateBridge {
  /** True when the chat page has said that installing may proceed. */
  safe(): boolean;
  /** The chat page went away: the flag is blocked again until it says otherwise. */
  reset(): void;
  publish(): void;
  dispose(): void;
}

export function createUpdateBridge({ pageMessages, checkSender, getUpdater, sendState }: UpdateBridgeOptions): UpdateBridge {
  let blocked = true;
  let disposed = false;

  const state = (): ReducedUpdateState | null => {
    const updater = getUpdater();
    return updater ? reducedUpdateState(updater.snapshot()) : null;
  };

  const refresh = () => {
    getUpdater()?.refresh();
  };

  const removers = [
    pageMessages.handle(REQUESTS.updatesGetState, (event, payload) => {
      checkSender(event);
      if (payload !== undefined) throw fixedError(INVALID_UPDATE_REQUEST);
      return state();
    }),
    pageMessages.handle(REQUESTS.updatesPublishSafety, (event, payload) => {
      checkSender(event);
      blocked = parseSafety(payload);
      refresh();
      return undefined;
    }),
    pageMessages.handle(REQUESTS.updatesRequest, async (event, payload) => {
      checkSender(event);
      const action = parseAction(payload);
      const updater = getUpdater();
      if (updater) {
        if (action === 'later') await updater.defer();
        else if (action === 'check') {
          if (updater.snapshot().canCheck === true) await updater.requestCheck();
        } else if (!blocked && updater.snapshot().canInstall === true) {
          await updater.install();
        }
      }
      return state();
    }),
  ];

  return {
    safe: () => !blocked,
    reset() {
      blocked = true;
      refresh();
    },
    publish() {
      if (disposed) return;
      const current = state();
      if (current) sendState(current);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      blocked = true;
      for (const remove of removers) remove();
    },
  };
}

export type RecoveryWindow = Pick<BrowserWindow, 'isDestroyed' | 'webContents'>;

export interface SafeRecoveryInput {
  /** The recovery controller's phase. */
  phase: string | null | undefined;
  /** The update window. */
  window: RecoveryWindow | null | undefined;
  mainWindow: RecoveryWindow | null | undefined;
  splashWindow: RecoveryWindow | null | undefined;
  /** The recovery page's local URL. */
  offlineUrl: string;
}

function pageUrl(window: RecoveryWindow): string | null {
  try {
    if (window.isDestroyed()) return null;
    const page = window.webContents;
    if (!page || page.isDestroyed()) return null;
    return page.getURL();
  } catch {
    return null;
  }
}

/**
 * True when the update window is the local recovery page standing in for a
 * chat that cannot open because the server is incompatible: then the page's
 * safety flag is not needed to continue an installation.
 */
export function safeRecoveryUpdateWindow({ phase, window, mainWindow, splashWindow, offlineUrl }: SafeRecoveryInput): boolean {
  if (phase !== 'incompatible' || !window || !mainWindow) return false;
  if (window !== mainWindow && window !== splashWindow) return false;
  const windowUrl = pageUrl(window);
  const mainUrl = pageUrl(mainWindow);
  if (windowUrl === null || mainUrl === null) return false;
  if (windowUrl !== offlineUrl) return false;
  return mainUrl === '' || mainUrl === 'about:blank' || mainUrl === offlineUrl;
}
