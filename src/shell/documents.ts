// Opens a bundled document (licence, component notices) in a local viewer:
// TextEdit on macOS, the system's default application elsewhere. No shell is
// involved, and the opener is stopped at its time limit.
import { spawn as nodeSpawn } from 'node:child_process';
import type { Shell } from 'electron';

export const OPEN_TOOL = '/usr/bin/open';
export const OPEN_TIMEOUT_MS = 10_000;
export const OPEN_FAILED = 'Unable to open bundled document';

export type DocumentOpener = (file: string) => Promise<void>;

export interface DocumentOpenerOptions {
  platform?: string;
  shell: Pick<Shell, 'openPath'>;
  /** The macOS opener tool, run by absolute path. */
  openTool?: string;
  timeoutMs?: number;
  spawn?: typeof nodeSpawn;
}

export function createDocumentOpener({
  platform = process.platform,
  shell,
  openTool = OPEN_TOOL,
  timeoutMs = OPEN_TIMEOUT_MS,
  spawn = nodeSpawn,
}: DocumentOpenerOptions): DocumentOpener {
  const failed = () => new Error(OPEN_FAILED);

  if (platform === 'darwin') {
    return (file) =>
      new Promise<void>((resolve, reject) => {
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | null = null;
        const finish = (error: Error | null) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        let child: ReturnType<typeof nodeSpawn>;
        try {
          // An argument list, never a command line: the file name is data.
          child = spawn(openTool, ['-a', 'TextEdit', file], { shell: false, stdio: 'ignore', windowsHide: true });
        } catch {
          finish(failed());
          return;
        }
        timer = setTimeout(() => {
          try {
            child.kill('SIGKILL');
          } catch {
            // already gone
          }
          finish(failed());
        }, timeoutMs);
        timer.unref?.();
        child.once('error', () => finish(failed()));
        // 'exit', not 'close': a helper that keeps an inherited handle open
        // must not hold the request past the child's own end.
        child.once('exit', (code) => finish(code === 0 ? null : failed()));
      });
  }

  return (file) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(failed()), timeoutMs);
      timer.unref?.();
      let opened: Promise<string>;
      try {
        opened = shell.openPath(file);
      } catch {
        clearTimeout(timer);
        reject(failed());
        return;
      }
      opened.then(
        (message) => {
          clearTimeout(timer);
          // Electron reports success with an empty string, a failure with its text.
          if (message === '') resolve();
          else reject(failed());
        },
        () => {
          clearTimeout(timer);
          reject(failed());
        },
      );
    });
}
