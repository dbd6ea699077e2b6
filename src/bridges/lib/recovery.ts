// The recovery page's bridge object `tovraRecovery`, shared by the splash
// bridge script and the main window's bridge script. The members only shape
// calls: the main process checks the sender and decides everything.
import { NOTIFICATIONS, REQUESTS } from '../../channels';
import { request, subscribe, type BridgeIpc } from '../invoke';

export type RecoveryWindow = 'splash' | 'main';

/**
 * The members of `tovraRecovery` for one window. The splash gets the startup
 * members (open-current and the platform) as well; the main window's page
 * reads the platform from the desktop bridge instead. Both offer the install
 * request, which the main process accepts from either window.
 */
export function recoveryBridge(ipc: BridgeIpc, window: RecoveryWindow, platform: string): Record<string, unknown> {
  const members: Record<string, unknown> = {
    status: () => request(ipc, REQUESTS.recoveryStatus),
    onStatus: (listener: unknown) => subscribe(ipc, NOTIFICATIONS.recoveryState, listener),
    retry: () => request(ipc, REQUESTS.recoveryRetry),
    online: () => request(ipc, REQUESTS.recoveryOnline),
    installUpdate: () => request(ipc, REQUESTS.recoveryInstallUpdate),
  };
  if (window === 'splash') {
    members.openCurrent = () => request(ipc, REQUESTS.startupOpenCurrent);
    members.platform = platform;
  }
  return members;
}
