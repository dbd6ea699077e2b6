// The source picker: the shell's own modal dialog over the main window in
// which the user chooses the screen or window to share. Its page sees only
// names and thumbnails and answers with an index into the list it was
// given; it runs in its own in-memory partition that refuses every
// permission and cannot leave its own local address.
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DesktopCapturerSource,
  Event as HostEvent,
  Session,
  WebContentsDidStartNavigationEventParams,
} from 'electron';
import { MESSAGES, NOTIFICATIONS } from '../channels';
import { sameLocalPage } from '../shared/local-page';
import type { MessageEvent, PageMessages } from '../shared/page-messages';
import { openSecondaryWindow } from '../shell/secondary-window';

export const PICKER_PARTITION = 'tovra-source-picker';
export const PICKER_BRIDGE = 'source-picker.js';
export const PICKER_TITLE = 'Демонстрация экрана';
export const PICKER_SIZE = { width: 820, height: 560, minWidth: 480, minHeight: 360 } as const;
export const PICKER_BACKGROUND = '#101217';
/** Names reach the page cut to this many UTF-16 code units. */
export const NAME_LIMIT = 256;

/** What the picker uses of a capture source. */
export type PickerSource = Pick<DesktopCapturerSource, 'name' | 'thumbnail'>;

/** One source as the page receives it. */
export interface SourceEntry {
  index: number;
  name: string;
  /** A PNG data URL, or '' when the source has no thumbnail. */
  thumbnail: string;
}

export interface SourcesMessage {
  audioRequested: boolean;
  sources: SourceEntry[];
}

function entryName(source: PickerSource): string {
  try {
    const name = source.name;
    return typeof name === 'string' ? name.slice(0, NAME_LIMIT) : '';
  } catch {
    return '';
  }
}

function thumbnailUrl(source: PickerSource): string {
  try {
    const image = source.thumbnail;
    if (!image || image.isEmpty()) return '';
    const url = image.toDataURL();
    return typeof url === 'string' && url.startsWith('data:image/png;base64,') ? url : '';
  } catch {
    return '';
  }
}

/** The entries sent to the page, in list order. */
export function sourceEntries(sources: readonly PickerSource[]): SourceEntry[] {
  return sources.map((source, index) => ({ index, name: entryName(source), thumbnail: thumbnailUrl(source) }));
}

/** A choice from the page: an integer from 0 to count − 1 chooses that source; anything else is −1. */
export function chosenIndex(value: unknown, count: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < count ? value : -1;
}

/** Chooses a source over a parent window; resolves with its index or −1, never rejects. */
export type ChooseSource = (parent: BrowserWindow, sources: readonly PickerSource[], audio: boolean) => Promise<number>;

export interface SourcePickerOptions {
  createWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  messages: PageMessages;
  /** The picker page's file in the program folder. */
  pagePath: string;
  /** The program's bridges folder. */
  bridgesFolder: string;
  /** Applied to the picker's session before its page loads: every permission refused. */
  prepareSession: (session: Session) => void;
  platform: string;
  /** Windows window icon. */
  windowsIcon?: string;
}

export interface SourcePicker {
  chooseSource: ChooseSource;
  /** Ends every open picker with −1. */
  dispose(): void;
}

function alive(window: BrowserWindow | null | undefined): window is BrowserWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

export function createSourcePicker(options: SourcePickerOptions): SourcePicker {
  const { createWindow, messages, pagePath, bridgesFolder, prepareSession, platform, windowsIcon } = options;
  const pageUrl = pathToFileURL(pagePath).href;
  const open = new Set<(value: unknown) => void>();
  let disposed = false;

  const chooseSource: ChooseSource = (parent, sources, audio) =>
    new Promise<number>((resolve) => {
      const count = sources.length;
      const cleanups: (() => void)[] = [];
      let window: BrowserWindow | null = null;
      let ended = false;

      // The wait ends once, on the first of: a choice, the parent's
      // navigation or loss, the picker's closing, its page failing to load
      // or its renderer going away.
      const finish = (value: unknown) => {
        if (ended) return;
        ended = true;
        open.delete(finish);
        for (const cleanup of cleanups.splice(0)) {
          try {
            cleanup();
          } catch {
            // Each listener is removed on its own.
          }
        }
        try {
          if (alive(window)) window.destroy();
        } catch {
          // The window is going away anyway.
        }
        resolve(chosenIndex(value, count));
      };
      open.add(finish);

      try {
        if (disposed || !alive(parent)) {
          finish(-1);
          return;
        }
        const entries = sourceEntries(sources);
        // Secure preferences of its own partition, its session's refusals
        // before the page loads, the lock to its own page (no new windows,
        // navigations, redirects or web views), no menu on Windows.
        const opened = openSecondaryWindow(
          { createWindow, platform, bridgesFolder, windowsIcon },
          {
            bridgeScript: PICKER_BRIDGE,
            partition: PICKER_PARTITION,
            prepareSession,
            allowNavigation: (url) => sameLocalPage(url, pageUrl),
            options: {
              parent,
              modal: true,
              width: PICKER_SIZE.width,
              height: PICKER_SIZE.height,
              minWidth: PICKER_SIZE.minWidth,
              minHeight: PICKER_SIZE.minHeight,
              show: false,
              title: PICKER_TITLE,
              backgroundColor: PICKER_BACKGROUND,
              minimizable: false,
              fullscreenable: false,
            },
          },
        );
        const created = opened.window;
        window = created;
        const page = opened.page;
        cleanups.push(() => opened.dispose());

        const fromPicker = (event: MessageEvent): boolean => {
          try {
            if (ended || !alive(created) || page.isDestroyed() || event.sender !== page) return false;
            const frame = event.senderFrame;
            const top = page.mainFrame;
            if (!frame || !top || frame.parent !== null) return false;
            if (frame !== top && (frame.processId !== top.processId || frame.routingId !== top.routingId)) return false;
            return sameLocalPage(frame.url, pageUrl);
          } catch {
            return false;
          }
        };

        cleanups.push(
          messages.on(MESSAGES.sourcePickerReady, (event) => {
            if (!fromPicker(event)) return;
            const message: SourcesMessage = { audioRequested: audio === true, sources: entries };
            page.send(NOTIFICATIONS.sourcePickerSources, message);
            created.show();
          }),
          messages.on(MESSAGES.sourcePickerChoose, (event, value) => {
            if (fromPicker(event)) finish(value);
          }),
        );

        // The chat page going away ends the choice: a navigation to a new
        // document, its renderer's end, or the main window closing.
        const parentPage = parent.webContents;
        const onParentNavigation = (
          details: HostEvent<WebContentsDidStartNavigationEventParams>,
          legacyUrl?: string,
          legacySameDocument?: boolean,
          legacyMainFrame?: boolean,
        ) => {
          const mainFrame = details.isMainFrame ?? legacyMainFrame;
          const sameDocument = details.isSameDocument ?? legacySameDocument;
          if (mainFrame && !sameDocument) finish(-1);
        };
        const onParentGone = () => finish(-1);
        parentPage.on('did-start-navigation', onParentNavigation);
        parentPage.on('render-process-gone', onParentGone);
        parent.on('closed', onParentGone);
        cleanups.push(() => {
          parentPage.removeListener('did-start-navigation', onParentNavigation);
          parentPage.removeListener('render-process-gone', onParentGone);
          parent.removeListener('closed', onParentGone);
        });

        // A hidden window whose page never got ready could otherwise never
        // be shown nor closed: a failed load or a lost renderer is a cancel.
        created.on('closed', () => finish(-1));
        page.on('render-process-gone', () => finish(-1));
        // Electron reports no did-fail-load for an aborted load (-3); the
        // page's own load then rejects, which the line below catches.
        page.on('did-fail-load', (_event, code, _description, _url, isMainFrame) => {
          if (isMainFrame !== false && code !== -3) finish(-1);
        });

        opened.loadPage(pageUrl).then(undefined, () => finish(-1));
      } catch {
        finish(-1);
      }
    });

  return {
    chooseSource,
    dispose() {
      disposed = true;
      for (const finish of [...open]) finish(-1);
    },
  };
}
