// The source picker's time to paint: from a display-media request with 100
// sources (320 × 180 screenshot-like PNG thumbnails) to the picker page in
// Chromium having painted every card, against the same page painting a plain
// static list of the same images, in the same run.
//   npm run bench:picker
// The request goes through the real capture handler and the real picker
// on the fake host; the sources message that the picker sends its page is
// carried into Chromium over a loopback HTTP connection (serialised,
// transferred, parsed), a stand-in for Electron's IPC pipe: DevTools
// protocol arguments would cost ten times as much and measure the harness.
// That fetch is why this context bypasses the page's content policy. "Painted" means: every
// card is in the document, every image on screen is decoded, and two frames
// have passed. Prints the timings, then the ratio of the medians on its last
// line ("picker paint ratio: X"; the target is at most 1.5).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type { Page } from 'playwright-core';
import { MESSAGES, NOTIFICATIONS } from '../src/channels';
import { configureCapture } from '../src/calls/screen-capture';
import { createSourcePicker, type SourcesMessage } from '../src/calls/source-picker';
import { createPageMessages } from '../src/shared/page-messages';
import { installRefusals } from '../src/shell/permissions';
import { buildAll } from '../scripts/build.mjs';
import { chromiumSkip, launchChromium } from '../test/support/chromium';
import { FakeDesktopCapturer, fakeSource, requestDisplayMedia } from '../test/support/fake-capture';
import { FakeHost, asElectron, type FakeBrowserWindow } from '../test/support/fake-host';
import { pngDataUrl, screenshotPng } from '../test/support/png';
import { KEEP_NAMES_SHIM } from '../test/pages/recovery-page';

const SOURCES = 100;
const ROUNDS = 7;
const ORIGIN = 'https://chat.bench';

/** In the page: every card present, every image on screen decoded, two frames later. */
function painted(count: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelectorAll('.card').length < count) {
        requestAnimationFrame(check);
        return;
      }
      const visible = [...document.images].filter((image) => image.getBoundingClientRect().top < innerHeight);
      Promise.all(visible.map((image) => image.decode().catch(() => undefined))).then(() =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(document.querySelectorAll('.card').length))),
      );
    };
    check();
  });
}

function staticList(message: SourcesMessage): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  const items = message.sources
    .map(
      (entry) =>
        `<li class="card-item"><button type="button" class="card" title="${escape(entry.name)}"><span class="thumb">` +
        `${entry.thumbnail ? `<img class="thumb-image" alt="" src="${entry.thumbnail}">` : ''}</span>` +
        `<span class="card-name">${escape(entry.name)}</span></button></li>`,
    )
    .join('');
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><link rel="stylesheet" href="source-picker.css"></head><body><div class="picker"><main class="list"><ul class="cards">${items}</ul></main></div></body></html>`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const skip = chromiumSkip();
  if (skip) {
    console.log(skip);
    process.exitCode = 1;
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'tovra-bench-picker-'));
  const browser = await launchChromium();
  try {
    const out = await buildAll({ quiet: true, out: join(root, 'build') });
    const pagePath = join(out, 'pages', 'source-picker.html');
    const staticPath = join(out, 'pages', 'static-list.html');

    const sources = Array.from({ length: SOURCES }, (_unused, i) =>
      fakeSource(i < 2 ? `Экран ${i + 1}` : `Окно ${i} — документ с довольно длинным названием`, {
        id: `${i < 2 ? 'screen' : 'window'}:${i}:0`,
        thumbnail: pngDataUrl(screenshotPng(320, 180, i + 1)),
      }),
    );
    const bytes = sources.reduce((sum, source) => sum + source.thumbnail.toDataURL().length, 0);
    console.log(`sources: ${SOURCES}, thumbnails 320 × 180, ${(bytes / 1048576).toFixed(1)} MiB as data URLs`);

    let pending = '';
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
      response.end(pending);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const relay = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sources`;
    const context = await browser.newContext({ viewport: { width: 820, height: 560 }, colorScheme: 'dark', bypassCSP: true });
    const page: Page = await context.newPage();
    await page.addInitScript({ content: KEEP_NAMES_SHIM });
    await page.addInitScript({ content: `window.__painted = ${painted.toString()};` });
    await page.addInitScript(() => {
      const state = { listeners: [] as Array<(value: unknown) => void> };
      (window as unknown as { __bench: typeof state }).__bench = state;
      Object.defineProperty(window, 'tovraSourcePicker', {
        value: Object.freeze({
          onSources: (listener: (value: unknown) => void) => {
            state.listeners.push(listener);
            return () => undefined;
          },
          choose: () => undefined,
          ready: () => undefined,
        }),
      });
    });

    const pickerTimes: number[] = [];
    const staticTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The picker: request → listing → picker window → ready → sources → painted.
      await page.goto(pathToFileURL(pagePath).href);
      const host = new FakeHost();
      const messages = createPageMessages({ ipcMain: host.ipcMain });
      const picker = createSourcePicker({
        createWindow: host.createWindow,
        messages,
        pagePath,
        bridgesFolder: join(out, 'bridges'),
        prepareSession: installRefusals,
        platform: 'darwin',
      });
      const main = host.fake(host.createWindow({ webPreferences: { partition: 'persist:tovra' } }));
      main.contents.startNavigation(`${ORIGIN}/`, { initiatedByPage: false });
      const capturer = new FakeDesktopCapturer();
      capturer.sources = sources;
      configureCapture({
        session: host.sessions.get('persist:tovra'),
        getSources: (options) => capturer.getSources(options),
        chooseSource: picker.chooseSource,
        getWindow: () => asElectron<Electron.BrowserWindow>(main),
        origin: ORIGIN,
        getScreenPermission: () => 'granted',
        consumeSharedBrowserCapture: () => undefined,
        resetSharedBrowser: () => undefined,
      });
      const started = performance.now();
      requestDisplayMedia(host.sessions.get('persist:tovra'), { frame: main.contents.mainFrame, securityOrigin: ORIGIN });
      const pickerWindow = await new Promise<FakeBrowserWindow>((resolve) => {
        const wait = () => {
          const found = host.windows.find((candidate) => candidate !== main && candidate.contents.pendingLoad !== null);
          if (found) resolve(found);
          else setImmediate(wait);
        };
        wait();
      });
      pickerWindow.contents.finishLoad();
      host.ipcMain.send(MESSAGES.sourcePickerReady, { contents: pickerWindow.contents });
      const [message] = pickerWindow.contents.sentOn(NOTIFICATIONS.sourcePickerSources) as SourcesMessage[];
      pending = JSON.stringify(message);
      const cards = await page.evaluate(
        async ([url, count]) => {
          const value: unknown = await (await fetch(url as string)).json();
          for (const listener of (window as unknown as { __bench: { listeners: Array<(v: unknown) => void> } }).__bench.listeners) listener(value);
          return (window as unknown as { __painted: typeof painted }).__painted(count as number);
        },
        [relay, SOURCES] as const,
      );
      pickerTimes.push(performance.now() - started);
      if (cards !== SOURCES) throw new Error(`picker painted ${cards} cards`);
      host.ipcMain.send(MESSAGES.sourcePickerChoose, { contents: pickerWindow.contents }, -1);

      // The reference: the same images as a plain static list on the same page.
      if (!message) throw new Error('no sources message');
      writeFileSync(staticPath, staticList(message));
      await page.goto('about:blank');
      const staticStart = performance.now();
      await page.goto(pathToFileURL(staticPath).href, { waitUntil: 'commit' });
      const staticCards = await page.evaluate((count) => (window as unknown as { __painted: typeof painted }).__painted(count), SOURCES);
      staticTimes.push(performance.now() - staticStart);
      if (staticCards !== SOURCES) throw new Error(`static list painted ${staticCards} cards`);
      console.log(`round ${round + 1}: static list ${staticTimes.at(-1)?.toFixed(1)} ms, picker ${pickerTimes.at(-1)?.toFixed(1)} ms`);
    }
    server.close();
    console.log(`median: static list ${median(staticTimes).toFixed(1)} ms, picker ${median(pickerTimes).toFixed(1)} ms`);
    console.log(`picker paint ratio: ${(median(pickerTimes) / median(staticTimes)).toFixed(2)}`);
  } finally {
    await browser.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : String(error));
  process.exit(1);
});
