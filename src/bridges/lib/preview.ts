// The preview page's bridge object `tovraPreview`: call states and offers
// from the main process, and the page's ready report, answers and call
// controls. Shapes arguments only; the main process decides.
import { MESSAGES, NOTIFICATIONS } from '../../channels';
import { subscribe, type BridgeIpc } from '../invoke';

const ACTIONS: readonly string[] = ['toggle-microphone', 'toggle-camera', 'toggle-deafen'];

function take(source: unknown, key: string): unknown {
  if (source === null || (typeof source !== 'object' && typeof source !== 'function')) return undefined;
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

export function previewBridge(ipc: BridgeIpc) {
  return {
    onCallState: (listener: unknown): (() => void) => subscribe(ipc, NOTIFICATIONS.previewCallState, listener),
    control: (action: unknown): void => {
      // Anything but the three actions is dropped here without a message.
      if (typeof action === 'string' && ACTIONS.includes(action)) ipc.send(MESSAGES.previewControl, action);
    },
    // An offer listener stays registered for the page's life.
    onOffer: (listener: unknown): void => {
      subscribe(ipc, NOTIFICATIONS.previewOffer, listener);
    },
    answer: (value: unknown): void => {
      ipc.send(MESSAGES.previewAnswer, { id: take(value, 'id'), sdp: take(value, 'sdp') });
    },
    ready: (): void => {
      ipc.send(MESSAGES.previewReady);
    },
  };
}
