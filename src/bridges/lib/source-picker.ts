// The source picker page's bridge object `tovraSourcePicker`: the sources
// message (delivered to each listener at most once), the choice and the
// ready report. It only shapes calls: the main process checks the sender and
// validates the choice.
import { MESSAGES, NOTIFICATIONS } from '../../channels';
import type { BridgeIpc } from '../invoke';

export function sourcePickerBridge(ipc: BridgeIpc) {
  return {
    onSources(listener: unknown): () => void {
      if (typeof listener !== 'function') throw new TypeError('Expected listener');
      let called = false;
      const remove = () => {
        ipc.removeListener(NOTIFICATIONS.sourcePickerSources, wrapper);
      };
      const wrapper = (_event: unknown, value: unknown) => {
        if (called) return;
        called = true;
        remove();
        (listener as (value: unknown) => void)(value);
      };
      ipc.on(NOTIFICATIONS.sourcePickerSources, wrapper);
      return remove;
    },
    choose(index: unknown): void {
      ipc.send(MESSAGES.sourcePickerChoose, index);
    },
    ready(): void {
      ipc.send(MESSAGES.sourcePickerReady);
    },
  };
}
