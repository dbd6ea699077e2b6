// The progress page's bridge object: its state, its cancel request and the
// pushed states. Shapes arguments only; the main process decides.
import { NOTIFICATIONS, REQUESTS } from '../../channels';
import { request, subscribe, type BridgeIpc } from '../invoke';

export function updateProgressBridge(ipc: BridgeIpc) {
  return {
    status: async (): Promise<unknown> => (await request(ipc, REQUESTS.updateProgressStatus)) ?? undefined,
    cancel: async (): Promise<void> => {
      await request(ipc, REQUESTS.updateProgressCancel);
    },
    onStatus: (listener: unknown): (() => void) => subscribe(ipc, NOTIFICATIONS.updateProgressState, listener),
  };
}
