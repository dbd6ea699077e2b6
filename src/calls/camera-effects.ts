// The system's camera effects controls on macOS, opened for the chat page
// through the camera effects library: a native Node-API module in the
// application's "native" folder, loaded at most once per process and only
// when the page first asks. Builds without the library, and platforms that
// have no camera effects, start and run normally. The page sends nothing
// that could choose or influence what is loaded: the location is fixed by
// the program folder, never by the working directory.
import { lstatSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { REQUESTS } from '../channels';
import type { PageMessages, RequestEvent } from '../shared/page-messages';

export type CameraEffectsResult = 'opened' | 'unavailable' | 'failed';

const RESULTS: ReadonlySet<unknown> = new Set<CameraEffectsResult>(['opened', 'unavailable', 'failed']);

/** The least time between two attempts to open the controls. */
export const CAMERA_EFFECTS_INTERVAL_MS = 1000;
export const CAMERA_EFFECTS_FOLDER = 'native';
export const CAMERA_EFFECTS_FILE = 'camera-effects.node';

/** What the library offers. */
export interface CameraEffectsLibrary {
  isSupported(): unknown;
  open(): unknown;
}

/**
 * Where the library is: in a packaged application the "native" folder beside
 * the program folder (the folder of the main-process modules); in a
 * development checkout the "native" folder inside the built program folder.
 */
export function cameraEffectsPath(programFolder: string, packaged: boolean): string {
  // A relative folder would be read against the working directory.
  if (!isAbsolute(programFolder)) throw new Error('Program folder must be absolute');
  const base = packaged ? dirname(programFolder) : programFolder;
  return join(base, CAMERA_EFFECTS_FOLDER, CAMERA_EFFECTS_FILE);
}

/**
 * Loads the native library at an absolute path: a regular file (not a link),
 * opened with `process.dlopen` into a fresh module record. Throws when it is
 * missing or cannot be loaded.
 */
export function loadNativeLibrary(path: string): unknown {
  const info = lstatSync(path);
  if (!info.isFile()) throw new Error('Camera effects library is not a regular file');
  const module: { exports: unknown } = { exports: {} };
  process.dlopen(module, path);
  return module.exports;
}

export interface CameraEffectsOptions {
  messages: PageMessages;
  /** The chat page's sender check; throws "Untrusted sender". */
  checkSender: (event: RequestEvent) => void;
  getWindow: () => BrowserWindow | null;
  packaged: boolean;
  /** The built program folder (main.js); the library's place follows from it. */
  programFolder: string;
  platform?: string;
  /** Loads the library at a path; throws when it cannot. */
  loader?: (path: string) => unknown;
  /** Monotonic milliseconds. */
  monotonic?: () => number;
}

export interface CameraEffects {
  /** Serves one request: the result text (an untrusted sender throws). */
  open(event: RequestEvent, payload?: unknown): Promise<CameraEffectsResult>;
  dispose(): void;
}

function libraryOf(value: unknown): CameraEffectsLibrary | null {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return null;
  const record = value as Record<string, unknown>;
  return typeof record.isSupported === 'function' && typeof record.open === 'function' ? (value as CameraEffectsLibrary) : null;
}

export function createCameraEffects(options: CameraEffectsOptions): CameraEffects {
  const { messages, checkSender, getWindow, packaged, programFolder, platform = process.platform, loader = loadNativeLibrary, monotonic = () => performance.now() } = options;

  let library: unknown = null;
  let loadAttempted = false;
  let lastAttempt: number | null = null;

  const windowReady = (): boolean => {
    const window = getWindow();
    return !!window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() && window.isFocused();
  };

  const attempt = async (): Promise<CameraEffectsResult> => {
    if (!windowReady()) return 'failed';
    const now = monotonic();
    if (lastAttempt !== null && now - lastAttempt < CAMERA_EFFECTS_INTERVAL_MS) return 'failed';
    lastAttempt = now;
    if (!loadAttempted) {
      loadAttempted = true;
      try {
        // Once per process: a failed load leaves the controls unavailable until the next start.
        library = loader(cameraEffectsPath(programFolder, packaged));
      } catch {
        library = null;
      }
    }
    const loaded = libraryOf(library);
    if (!loaded) return 'unavailable';
    if ((await loaded.isSupported()) !== true) return 'unavailable';
    const answer: unknown = await loaded.open();
    return RESULTS.has(answer) ? (answer as CameraEffectsResult) : 'failed';
  };

  const open = async (event: RequestEvent, payload?: unknown): Promise<CameraEffectsResult> => {
    checkSender(event);
    if (platform !== 'darwin') return 'unavailable';
    if (payload !== undefined) return 'failed';
    try {
      return await attempt();
    } catch {
      return 'failed';
    }
  };

  const remove = messages.handle(REQUESTS.cameraEffectsOpen, (event, payload) => open(event, payload));

  return {
    open,
    dispose: remove,
  };
}
