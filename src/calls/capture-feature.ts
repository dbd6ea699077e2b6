// Screen capture as a feature of the shell: one source picker per process,
// and a capture controller configured anew on the main session by every
// main window start.
import { join } from 'node:path';
import type { DesktopCapturer, Session, SystemPreferences } from 'electron';
import type { FeatureFactories, ShellContext } from '../shell/bootstrap';
import { createQaTrace } from '../shell/permissions';
import { configureCapture, type SharedBrowserAnswer } from './screen-capture';
import { createSourcePicker, type SourcePicker } from './source-picker';

export const PICKER_PAGE = 'source-picker.html';

export interface CaptureFeatureHost {
  desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus'>;
  /** The refusals of every permission on the picker's session. */
  prepareSession: (session: Session) => void;
  /** Prints one QA trace line (default: standard output). */
  traceLine?: (line: string) => void;
}

type CaptureFactory = NonNullable<FeatureFactories['captureController']>;

/**
 * The factory of the capture controller slot. The shared browser's armed
 * capture is read through its slot: while no shared browser exists nothing
 * is armed, and its `consumeCapture`/`close` join here once it does.
 */
export function captureFeature(host: CaptureFeatureHost): CaptureFactory {
  const pickers = new WeakMap<ShellContext, SourcePicker>();
  const pickerOf = (context: ShellContext): SourcePicker => {
    let picker = pickers.get(context);
    if (!picker) {
      picker = createSourcePicker({
        createWindow: context.host.createWindow,
        messages: context.messages,
        pagePath: join(context.programFolder, 'pages', PICKER_PAGE),
        bridgesFolder: join(context.programFolder, 'bridges'),
        windowsIcon: join(context.appFolder, 'assets', 'tovra-windows.png'),
        prepareSession: host.prepareSession,
        platform: context.platform,
      });
      pickers.set(context, picker);
    }
    return picker;
  };

  return (context, capture) => {
    const picker = pickerOf(context);
    const qa = context.mode.name === 'qa';
    return configureCapture({
      session: capture.session,
      getSources: (options) => host.desktopCapturer.getSources(options),
      chooseSource: picker.chooseSource,
      getWindow: capture.getMainWindow,
      origin: context.origin,
      captureQaWindow: qa ? context.mode.captureQaWindow : null,
      getScreenPermission: () => (context.platform === 'darwin' ? host.systemPreferences.getMediaAccessStatus('screen') : 'unknown'),
      consumeSharedBrowserCapture: () => context.state.sharedBrowser?.consumeCapture?.() as SharedBrowserAnswer | Promise<SharedBrowserAnswer>,
      resetSharedBrowser: () => context.state.sharedBrowser?.close(),
      trace: qa ? createQaTrace(host.traceLine) : null,
    });
  };
}
