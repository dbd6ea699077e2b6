// The call features as the shell makes them: the call-end coordinator (made
// by every process start) and the status tray (macOS and Windows, in the
// ready phase), each wired to the shell's context.
import { join } from 'node:path';
import type { PageMessages } from '../shared/page-messages';
import type { ShellContext } from '../shell/bootstrap';
import type { CallEndSlot, StatusTraySlot } from '../shell/process-state';
import { createCallEnd } from './call-end';
import { createTray, type TrayHost } from './tray';

/** The call-end coordinator of the process, with the shell's close rules. */
export function callEndFeature(context: ShellContext): CallEndSlot {
  return createCallEnd({
    app: context.host.app,
    messages: context.messages,
    getWindow: context.getMainWindow,
    checkSender: context.checkSender,
    hasCall: context.hasNativeCall,
    closeWindow: context.closeWindow,
    preserveCallOnClose: context.preserveCallOnClose,
    onQuitRequested: context.setQuitting,
    onQuitCancelled: context.clearQuitting,
  });
}

/**
 * The status tray feature on the platform's tray, image, menu and message
 * box services. Its effective call state goes to the picture-in-picture
 * windows at every refresh.
 */
export function statusTrayFeature(host: TrayHost) {
  return (context: ShellContext, callMessages: PageMessages): StatusTraySlot =>
    createTray({
      host,
      messages: callMessages,
      assetsFolder: join(context.appFolder, 'assets'),
      getWindow: context.getMainWindow,
      showMain: context.showMain,
      checkSender: context.checkSender,
      about: context.state.about,
      updater: context.state.updater,
      platform: context.platform,
      onState: (state) => context.state.pipController?.publishCallState?.(state),
    });
}
