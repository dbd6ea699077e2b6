// Screen capture: the display-media request handler of the main session. It
// grants a capture only to the trusted chat page's top frame and only for a
// user gesture; it serves an armed shared-browser capture first, otherwise
// lets the user choose a screen or window in the source picker. Refusals
// record a reason from a fixed list, which the chat page can ask for once
// (`diagnoseFailure`) together with the screen-recording permission.
import type {
  BrowserWindow,
  DesktopCapturerSource,
  DisplayMediaRequestHandlerHandlerRequest,
  Session,
  SourcesOptions,
  Streams,
  WebFrameMain,
} from 'electron';
import type { QaTrace } from '../shell/permissions';
import { trustedFrame, trustedUrl } from '../shell/trust';
import type { PickerSource } from './source-picker';

export const CAPTURE_REASONS = ['busy', 'cancelled', 'sources-empty', 'source-error', 'picker-error', 'stream-error'] as const;
export type CaptureReason = (typeof CAPTURE_REASONS)[number];
/** The reasons a refusal records ("stream-error" is only ever reported). */
export type RecordedReason = Exclude<CaptureReason, 'stream-error'>;

export const SCREEN_PERMISSIONS = ['granted', 'denied', 'restricted', 'not-determined', 'unknown'] as const;
export type ScreenPermission = (typeof SCREEN_PERMISSIONS)[number];

export interface CaptureDiagnosis {
  reason: CaptureReason;
  permission: ScreenPermission;
}

/** The thumbnail size the source picker shows. */
export const THUMBNAIL_SIZE = { width: 320, height: 180 } as const;

/** What the shared browser hands over for an armed capture: its page's main frame, local echo off. */
export interface SharedBrowserGrant {
  video: WebFrameMain;
  audio: WebFrameMain;
  enableLocalEcho?: boolean;
}

/**
 * The shared browser's answer: `undefined` when nothing is armed, `null`
 * for an armed capture that is no longer valid, or a grant.
 */
export type SharedBrowserAnswer = SharedBrowserGrant | null | undefined;

export type CaptureSession = Pick<Session, 'setDisplayMediaRequestHandler'>;
export type GetSources = (options: SourcesOptions) => Promise<DesktopCapturerSource[]>;
export type CaptureWindow = Pick<BrowserWindow, 'isDestroyed' | 'webContents'>;

export interface CaptureOptions {
  /** The main window's storage partition. */
  session: CaptureSession;
  /** The platform's enumeration of screens and windows (`desktopCapturer.getSources`). */
  getSources: GetSources;
  /** The source picker: the chosen index, or −1. */
  chooseSource: (parent: BrowserWindow, sources: readonly PickerSource[], audio: boolean) => Promise<number>;
  /** The current main window, or none. */
  getWindow: () => BrowserWindow | null;
  origin: string;
  /** QA builds only: offer only the window of exactly this name. */
  captureQaWindow?: string | null;
  /** macOS: the screen-recording access status; elsewhere "unknown". */
  getScreenPermission: () => unknown;
  /** The shared browser's `consumeCapture`. */
  consumeSharedBrowserCapture: () => SharedBrowserAnswer | Promise<SharedBrowserAnswer>;
  /** Closes the shared browser; failures are ignored. */
  resetSharedBrowser: () => unknown;
  /** QA builds only: the trace printer. */
  trace?: QaTrace | null;
}

export interface CaptureController {
  diagnoseFailure(): CaptureDiagnosis;
  reset(): void;
  /** Like reset; afterwards every request is refused. */
  dispose(): void;
}

type RequestCallback = (streams: Streams | null) => void;

function errorName(error: unknown): string {
  try {
    if (error instanceof Error) return typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
  } catch {
    // Fall through to the value's type.
  }
  return error === null ? 'null' : typeof error;
}

function isGrant(answer: unknown): answer is SharedBrowserGrant {
  return typeof answer === 'object' && answer !== null && 'video' in answer && !!(answer as SharedBrowserGrant).video;
}

/**
 * Installs the display-media request handler on the session (replacing any
 * earlier one) and returns the controller of this main window.
 */
export function configureCapture(options: CaptureOptions): CaptureController {
  const { session, getSources, chooseSource, getWindow, origin, getScreenPermission, consumeSharedBrowserCapture, resetSharedBrowser } = options;
  const qaWindow = typeof options.captureQaWindow === 'string' ? options.captureQaWindow : null;
  const trace = options.trace ?? null;

  let busy = false;
  let lastFailure: RecordedReason | null = null;
  let generation = 0;
  let disposed = false;

  const print = (record: Record<string, unknown>) => {
    if (!trace) return;
    try {
      trace(record);
    } catch {
      // Tracing never changes an answer.
    }
  };

  const currentWindow = (): BrowserWindow | null => {
    try {
      return getWindow() ?? null;
    } catch {
      return null;
    }
  };

  /** The window exists, is still the current main window, and the frame is its top frame on the origin. */
  const trustedNow = (window: BrowserWindow | null, request: DisplayMediaRequestHandlerHandlerRequest): boolean => {
    try {
      if (disposed || !window || window.isDestroyed() || currentWindow() !== window) return false;
      const page = window.webContents;
      if (!page || page.isDestroyed()) return false;
      return trustedFrame(request.frame, page, origin);
    } catch {
      return false;
    }
  };

  async function answer(request: DisplayMediaRequestHandlerHandlerRequest, respond: RequestCallback): Promise<void> {
    // 1-3. Trust, origin, video and gesture: refused without a record.
    const window = currentWindow();
    const trusted = trustedNow(window, request);
    const originTrusted = trustedUrl(request.securityOrigin, origin);
    const video = request.videoRequested === true;
    const audio = request.audioRequested === true;
    const gesture = request.userGesture === true;
    print({ phase: 'capture', busy, trusted, originTrusted, video, audio, gesture });
    if (!trusted || !originTrusted || !video || !gesture) {
      respond(null);
      return;
    }

    // 4. One request at a time.
    if (busy) {
      lastFailure = 'busy';
      respond(null);
      return;
    }

    // 5. This request's generation.
    lastFailure = null;
    generation += 1;
    const mine = generation;
    busy = true;
    let stage: RecordedReason = 'source-error';
    // Electron keeps a frame's WebFrameMain object across navigations (its
    // URL then reads the new document's): a new main document committing
    // while the request is open makes the request stale.
    let replaced = false;
    const onReplaced = () => {
      replaced = true;
    };
    const page = window?.webContents ?? null;
    page?.on('did-navigate', onReplaced);
    const current = () => generation === mine && !replaced && trustedNow(window, request);
    const refuse = (reason: RecordedReason) => {
      if (current()) lastFailure = reason;
      respond(null);
    };
    const grant = (streams: Streams) => {
      lastFailure = null;
      respond(streams);
    };

    try {
      // 6. An armed shared-browser capture comes first.
      const armed: unknown = await consumeSharedBrowserCapture();
      if (armed !== undefined || !current()) {
        if (armed !== undefined && isGrant(armed) && current()) {
          grant(audio ? { video: armed.video, audio: armed.audio, enableLocalEcho: false } : { video: armed.video });
        } else {
          refuse('cancelled');
        }
        return;
      }

      // 7-9. The screens and windows.
      const listed =
        qaWindow !== null
          ? (await getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } })).filter((source) => source.name === qaWindow)
          : await getSources({ types: ['screen', 'window'], thumbnailSize: { ...THUMBNAIL_SIZE } });
      const sources = Array.isArray(listed) ? listed : [];
      print({ phase: 'sources', eligibleCount: sources.length });
      if ((qaWindow !== null && sources.length !== 1) || sources.length === 0 || !current() || !window) {
        refuse('sources-empty');
        return;
      }

      // 10-12. The user's choice.
      stage = 'picker-error';
      const index = await chooseSource(window, sources, audio);
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= sources.length || !current()) {
        refuse('cancelled');
        return;
      }
      const chosen = sources[index];
      if (!chosen) {
        refuse('cancelled');
        return;
      }
      const source = { id: chosen.id, name: chosen.name };
      grant(audio ? { video: source, audio: 'loopback' } : { video: source });
    } catch (error) {
      // 13. A failure of the shared browser, the listing or the picker.
      print({ phase: 'capture-error', name: errorName(error) });
      refuse(stage);
    } finally {
      // 14.
      busy = false;
      try {
        page?.removeListener('did-navigate', onReplaced);
      } catch {
        // The page went away.
      }
    }
  }

  // Electron's callback must be called exactly once: with streams to grant,
  // or with null to refuse. Whatever happens, the request is answered.
  session.setDisplayMediaRequestHandler((request, callback) => {
    let answered = false;
    const respond: RequestCallback = (streams) => {
      if (answered) return;
      answered = true;
      try {
        callback(streams);
      } catch {
        // The request went away with its page.
      }
    };
    answer(request, respond).then(
      () => respond(null),
      () => respond(null),
    );
  });

  const reset = () => {
    lastFailure = null;
    generation += 1;
    try {
      const result = resetSharedBrowser();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Closing the shared browser is best effort.
    }
  };

  return {
    diagnoseFailure() {
      const reason: CaptureReason = lastFailure ?? 'stream-error';
      lastFailure = null;
      let permission: ScreenPermission = 'unknown';
      try {
        const status = getScreenPermission();
        if (typeof status === 'string' && (SCREEN_PERMISSIONS as readonly string[]).includes(status)) permission = status as ScreenPermission;
      } catch {
        permission = 'unknown';
      }
      return { reason, permission };
    },
    reset,
    dispose() {
      disposed = true;
      reset();
    },
  };
}
