// Fakes of screen capture, typed against Electron's declarations:
// `desktopCapturer.getSources`, the screen-recording status of
// `systemPreferences`, thumbnails, and display-media requests made on a fake
// session the way Chromium hands them to the session's handler.
import type * as Electron from 'electron';
import { asElectron, type FakeFrame, type FakeSession } from './fake-host';

/** A thumbnail: empty, or a PNG data URL (what `NativeImage.toDataURL` gives). */
export class FakeNativeImage implements Pick<Electron.NativeImage, 'isEmpty' | 'toDataURL'> {
  constructor(readonly dataUrl: string = '') {}
  isEmpty(): boolean {
    return this.dataUrl === '';
  }
  toDataURL(): string {
    return this.dataUrl;
  }
}

/** The smallest valid PNG (1 × 1), as a data URL. */
export const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==';

export function fakeSource(name: string, { id, thumbnail = TINY_PNG, display = '' }: { id?: string; thumbnail?: string; display?: string } = {}): Electron.DesktopCapturerSource {
  return {
    id: id ?? `window:${name}`,
    name,
    display_id: display,
    thumbnail: asElectron<Electron.NativeImage>(new FakeNativeImage(thumbnail)),
    appIcon: asElectron<Electron.NativeImage>(new FakeNativeImage('')),
  };
}

interface PendingList {
  options: Electron.SourcesOptions;
  resolve: (sources: Electron.DesktopCapturerSource[]) => void;
  reject: (error: Error) => void;
}

/**
 * `desktopCapturer.getSources`: answers at once with `sources` (filtered by
 * the requested types, as Electron lists only those), or, with `manual`,
 * waits until the test settles the call.
 */
export class FakeDesktopCapturer implements Pick<Electron.DesktopCapturer, 'getSources'> {
  sources: Electron.DesktopCapturerSource[] = [];
  manual = false;
  failure: Error | null = null;
  readonly calls: Electron.SourcesOptions[] = [];
  readonly pending: PendingList[] = [];

  getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
    this.calls.push(options);
    if (this.failure) return Promise.reject(this.failure);
    const listed = () =>
      this.sources.filter((source) => options.types.includes(source.id.startsWith('screen:') ? 'screen' : 'window'));
    if (!this.manual) return Promise.resolve(listed());
    return new Promise((resolve, reject) => this.pending.push({ options, resolve: () => resolve(listed()), reject }));
  }
}

/** `systemPreferences.getMediaAccessStatus`: a fixed answer, or a failure. */
export class FakeSystemPreferences implements Pick<Electron.SystemPreferences, 'getMediaAccessStatus'> {
  status: string = 'granted';
  failure: Error | null = null;
  readonly asked: string[] = [];
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): ReturnType<Electron.SystemPreferences['getMediaAccessStatus']> {
    this.asked.push(mediaType);
    if (this.failure) throw this.failure;
    return this.status as ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>;
  }
}

export interface DisplayMediaAsk {
  frame: FakeFrame | null;
  securityOrigin: string;
  video?: boolean;
  audio?: boolean;
  gesture?: boolean;
}

export interface DisplayMediaAnswer {
  /** Every call of Electron's callback, in order (exactly one is expected). */
  readonly calls: (Electron.Streams | null)[];
  /** Resolves with the first answer. */
  readonly answered: Promise<Electron.Streams | null>;
}

/**
 * A `getDisplayMedia` request reaching the session's handler. Electron's
 * callback takes streams to grant, or null (or nothing) to refuse; it is a
 * one-time callback.
 */
export function requestDisplayMedia(session: FakeSession, ask: DisplayMediaAsk): DisplayMediaAnswer {
  const handler = session.displayMediaRequest;
  if (!handler) throw new Error(`no display-media handler on ${session.partition}`);
  const calls: (Electron.Streams | null)[] = [];
  let resolve!: (value: Electron.Streams | null) => void;
  const answered = new Promise<Electron.Streams | null>((done) => {
    resolve = done;
  });
  const request: Electron.DisplayMediaRequestHandlerHandlerRequest = {
    frame: ask.frame ? asElectron<Electron.WebFrameMain>(ask.frame) : null,
    securityOrigin: ask.securityOrigin,
    videoRequested: ask.video ?? true,
    audioRequested: ask.audio ?? false,
    userGesture: ask.gesture ?? true,
  };
  handler(request, (streams) => {
    calls.push(streams);
    resolve(streams);
  });
  return { calls, answered };
}
