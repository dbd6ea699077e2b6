// Offer to answer through the real picture-in-picture controller and the
// real preview page, against a direct negotiation between two plain pages in
// the same Chromium, in the same run (median of 30 each, taken in turn).
//   npm run bench:pip
// Peer connections gather and probe candidates, so the run happens inside a
// private network namespace that it makes itself (root, unshare, iproute2).
// Last line: "pip answer ratio: X" (controller and page over direct; the
// target is at most 1.3).
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as Electron from 'electron';
import { MESSAGES, NOTIFICATIONS } from '../src/channels';
import { createPipController } from '../src/calls/pip';
import { createPageMessages } from '../src/shared/page-messages';
import { installRefusals } from '../src/shell/permissions';
import { lockNavigation, securePreferences } from '../src/shell/trust';
import { launchChromium } from '../test/support/chromium';
import { FakeHost, asElectron } from '../test/support/fake-host';
import { insideNamespace, setupNamespace } from '../test/support/netns/namespace';
import { OFFER_PAGE, WEBRTC_ARGS, addPeerInterface } from '../test/support/webrtc';
import { PIP_PAGE_URL, PREVIEW_STAND_IN } from '../test/pages/pip-page';

const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function inside(): Promise<void> {
  setupNamespace({ addresses: [] });
  addPeerInterface();
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(OFFER_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium({ args: WEBRTC_ARGS });
  try {
    const context = await browser.newContext();
    const chat = await context.newPage();
    await chat.goto(`${origin}/chat`);
    // The plain answering page gets its offers and gives its answers by the
    // same carrier as the preview page: a page evaluation in, a binding out.
    const plain = await context.newPage();
    let plainAnswered: (() => void) | null = null;
    await plain.exposeFunction('__plainOut', () => plainAnswered?.());
    await plain.goto(`${origin}/plain`);

    // The controller on the fake host, its one window's page being the real
    // preview page: offers go to the page, its ready report and answers come back.
    const host = new FakeHost();
    const pip = createPipController({
      createWindow: host.createWindow,
      screen: { getDisplayMatching: () => asElectron<Electron.Display>({ workArea: { x: 0, y: 0, width: 1440, height: 900 } }) },
      pageUrl: PIP_PAGE_URL,
      securePreferences: (bridge, partition) => securePreferences(bridge, partition, '/bench/bridges'),
      lockNavigation,
      prepareSession: installRefusals,
      pageMessages: createPageMessages({ ipcMain: host.ipcMain }),
      platform: 'darwin',
      getMainWindow: () => host.windows[0] ? asElectron<Electron.BrowserWindow>(host.windows[0]) : null,
    });
    host.createWindow({ width: 1000, height: 700 });
    const preview = await context.newPage();
    await preview.addInitScript({ content: PREVIEW_STAND_IN.replace('answer(value) {', 'answer(value) { window.__answerOut({ id: value.id, sdp: value.sdp });') .replace("ready() { record.calls.push('ready'); }", "ready() { record.calls.push('ready'); window.__readyOut(); }") });
    let window: ReturnType<FakeHost['fake']> | null = null;
    await preview.exposeFunction('__answerOut', (value: unknown) => {
      if (window) host.ipcMain.send(MESSAGES.previewAnswer, { contents: window.contents }, value);
    });
    let pageReady = false;
    await preview.exposeFunction('__readyOut', () => {
      pageReady = true;
      if (window) host.ipcMain.send(MESSAGES.previewReady, { contents: window.contents });
    });
    const opening = pip.open({ id: 'bench', mirrored: false });
    window = host.windows.at(-1) ?? null;
    if (!window) throw new Error('no preview window');
    const contents = window.contents;
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      if (channel === NOTIFICATIONS.previewOffer) {
        void preview.evaluate((offer) => {
          for (const listener of (globalThis as unknown as { __preview: { offers: ((v: unknown) => void)[] } }).__preview.offers) listener(offer);
        }, args[0]);
      }
    };
    contents.finishLoad();
    await preview.goto(PIP_PAGE_URL);
    if (!pageReady) throw new Error('the preview page did not report ready');
    await opening;

    const makeOffer = () => chat.evaluate(() => (globalThis as unknown as { makeOffer: (audio: boolean) => Promise<{ sdp: string }> }).makeOffer(false));
    const throughController: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const first = (await makeOffer()).sdp;
      let started = performance.now();
      await pip.offer({ id: 'bench', sdp: first });
      throughController.push(performance.now() - started);
      const second = (await makeOffer()).sdp;
      const answered = new Promise<void>((resolve) => (plainAnswered = resolve));
      started = performance.now();
      void plain.evaluate((sdp) => {
        const page = globalThis as unknown as { answerPlain: (s: string) => Promise<string>; __plainOut: (answer: string) => void };
        void page.answerPlain(sdp).then((answer) => page.__plainOut(answer));
      }, second);
      await answered;
      direct.push(performance.now() - started);
    }
    pip.dispose();
    const viaPip = median(throughController);
    const plainMedian = median(direct);
    console.log(`rounds: ${ROUNDS} each, taken in turn`);
    console.log(`controller and preview page, offer to answer: median ${viaPip.toFixed(1)} ms (min ${Math.min(...throughController).toFixed(1)}, max ${Math.max(...throughController).toFixed(1)})`);
    console.log(`two plain pages, offer to answer: median ${plainMedian.toFixed(1)} ms (min ${Math.min(...direct).toFixed(1)}, max ${Math.max(...direct).toFixed(1)})`);
    console.log(`pip answer ratio: ${(viaPip / plainMedian).toFixed(3)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

if (insideNamespace()) {
  inside().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
} else {
  const run = spawnSync('unshare', ['--net', '--mount', '--propagation', 'private', '--', process.execPath, '--import', 'tsx', __filename], {
    stdio: 'inherit',
    env: { ...process.env, TOVRA_TEST_NETNS: '1' },
  });
  if (run.error) console.error(`cannot make a private network namespace (needs root, unshare and iproute2's ip): ${run.error.message}`);
  process.exit(run.status ?? 1);
}
