// The recovery controller and network monitor of one main window start.
// Only this start disposes them, and it clears them from the process state
// only while the state still holds them: a retired window's late teardown
// must not touch its successor's.
import type { ConnectionRecovery } from '../connection/recovery';
import { safely, type NetworkMonitorSlot, type ProcessState } from './process-state';

export interface StartResources {
  ownController(controller: ConnectionRecovery): void;
  ownMonitor(monitor: NetworkMonitorSlot): void;
  dispose(): void;
}

export function createStartResources(state: ProcessState): StartResources {
  let controller: ConnectionRecovery | null = null;
  let monitor: NetworkMonitorSlot | null = null;
  return {
    ownController(value) {
      controller = value;
      state.recoveryController = value;
    },
    ownMonitor(value) {
      monitor = value;
      state.networkMonitor = value;
    },
    dispose() {
      if (controller) {
        const own = controller;
        safely(() => own.dispose());
        if (state.recoveryController === own) state.recoveryController = null;
      }
      if (monitor) {
        const own = monitor;
        safely(() => own.dispose());
        if (state.networkMonitor === own) state.networkMonitor = null;
      }
    },
  };
}
