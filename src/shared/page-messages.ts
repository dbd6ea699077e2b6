import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { MessageChannel, RequestChannel } from '../channels';
import { settle } from './envelope';

/** What a request handler sees of the incoming request. */
export type RequestEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;
export type MessageEvent = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

export type RequestHandler = (event: RequestEvent, payload: unknown) => unknown;
export type MessageListener = (event: MessageEvent, payload: unknown) => void;

/** The way feature modules register page-message handlers. */
export interface PageMessages {
  /** Registers the handler of a request; returns an operation that removes it. */
  handle(channel: RequestChannel, handler: RequestHandler): () => void;
  /** Listens for a page message without reply; returns an operation that stops. */
  on(channel: MessageChannel, listener: MessageListener): () => void;
}

export type IpcMainHost = Pick<IpcMain, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

/**
 * Page messages over Electron's `ipcMain`. Every request replies through the
 * envelope; a handler may take at most one payload.
 */
export function createPageMessages({ ipcMain }: { ipcMain: IpcMainHost }): PageMessages {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, payload: unknown) => settle(() => handler(event, payload)));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipcMain.removeHandler(channel);
      };
    },
    on(channel, listener) {
      const wrapped = (event: IpcMainEvent, payload: unknown) => {
        try {
          listener(event, payload);
        } catch {
          // A page message has no reply: a failure to handle it only drops it.
        }
      };
      ipcMain.on(channel, wrapped);
      return () => {
        ipcMain.removeListener(channel, wrapped);
      };
    },
  };
}
