// Real WebRTC between a chat-like page and the real preview page, in real
// Chromium inside a private network namespace (peer connections gather and
// probe candidates; nothing may leave the machine). The offering page comes
// from a loopback HTTP server, the preview page from its file URL, as in the
// app; the test carries offer and answer between them as the main process
// would.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MAX_SDP_BYTES, validateOffer } from '../../src/calls/pip-rules';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { namespaceFile, setupNamespace } from '../support/netns/namespace';
import { TEST_OUTPUT } from '../support/paths';
import { OFFER_PAGE, WEBRTC_ARGS, addPeerInterface } from '../support/webrtc';
import { PIP_PAGE_URL, PREVIEW_STAND_IN, previewRecord, pushOffer } from '../pages/pip-page';

const SHOTS = join(TEST_OUTPUT, 'screenshots', 'pip');

async function waitForAnswers(page: Page, count: number): Promise<{ id: unknown; sdp: string }[]> {
  await page.waitForFunction((n) => (window as unknown as { __preview: { answers: unknown[] } }).__preview.answers.length >= n, count, { timeout: 15000 });
  return (await previewRecord(page)).answers;
}

namespaceFile(__filename, () => {
  const skip = chromiumSkip();
  describe('picture-in-picture video over a real peer connection', { skip }, () => {
    let server: Server;
    let origin = '';
    let browser: Browser;
    let context: BrowserContext;

    before(async () => {
      setupNamespace({ addresses: [] });
      addPeerInterface();
      server = createServer((_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(OFFER_PAGE);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      browser = await launchChromium({ args: WEBRTC_ARGS });
      context = await browser.newContext({ viewport: { width: 400, height: 270 } });
      await context.addInitScript({ content: PREVIEW_STAND_IN });
    });
    after(async () => {
      await context?.close();
      await browser?.close();
      await new Promise((resolve) => server?.close(resolve));
    });

    async function pages(): Promise<{ chat: Page; preview: Page }> {
      const chat = await context.newPage();
      await chat.goto(`${origin}/chat`);
      const preview = await context.newPage();
      await preview.goto(PIP_PAGE_URL);
      await preview.waitForFunction(() => (window as unknown as { __preview: { calls: string[] } }).__preview.calls.includes('ready'));
      return { chat, preview };
    }

    const offer = (chat: Page, withAudio = false) => chat.evaluate((audio) => (window as unknown as { makeOffer: (a: boolean) => Promise<{ index: number; sdp: string }> }).makeOffer(audio), withAudio);

    it('answers a video-only offer with its candidates, and the video plays at its size; mirrored flips it', async () => {
      const { chat, preview } = await pages();
      const made = await offer(chat);
      assert.equal(validateOffer(made.sdp), made.sdp);
      await pushOffer(preview, { id: 1, sdp: made.sdp, mirrored: true });
      const [answer] = await waitForAnswers(preview, 1);
      assert.equal(answer?.id, 1);
      assert.match(answer?.sdp ?? '', /(^|\n)a=candidate:/);
      assert.equal(validateOffer(answer?.sdp), answer?.sdp);
      await chat.evaluate(([index, sdp]) => (window as unknown as { takeAnswer: (i: number, s: string) => Promise<void> }).takeAnswer(index as number, sdp as string), [made.index, answer?.sdp] as const);
      await preview.waitForFunction(
        () => {
          const video = document.getElementById('video') as HTMLVideoElement;
          return video.videoWidth === 320 && video.videoHeight === 180 && video.currentTime > 0.2;
        },
        undefined,
        { timeout: 15000 },
      );
      assert.equal(await preview.evaluate(() => getComputedStyle(document.getElementById('video') as HTMLElement).transform), 'matrix(-1, 0, 0, 1, 0, 0)');
      await preview.screenshot({ path: join(SHOTS, 'pip-playing-mirrored-400x270.png') });

      const again = await offer(chat);
      await pushOffer(preview, { id: 2, sdp: again.sdp, mirrored: false });
      await waitForAnswers(preview, 2);
      assert.equal(await preview.evaluate(() => getComputedStyle(document.getElementById('video') as HTMLElement).transform), 'none');
      await chat.close();
      await preview.close();
    });

    it('of two overlapping offers answers only the later; a description it cannot apply gets the empty answer', async () => {
      const { chat, preview } = await pages();
      const first = await offer(chat);
      const second = await offer(chat);
      // Both in one turn of the page, as two offers arriving back to back:
      // the second always finds the first one still negotiating.
      await preview.evaluate((offers) => {
        for (const offer of offers) {
          for (const listener of (window as unknown as { __preview: { offers: ((v: unknown) => void)[] } }).__preview.offers) listener(offer);
        }
      }, [
        { id: 1, sdp: first.sdp, mirrored: false },
        { id: 2, sdp: second.sdp, mirrored: false },
      ]);
      await waitForAnswers(preview, 1);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual((await previewRecord(preview)).answers.map((answer) => answer.id), [2]);

      await pushOffer(preview, { id: 3, sdp: 'v=0\r\nthis is not a description\r\n', mirrored: false });
      const answers = await waitForAnswers(preview, 2);
      assert.deepEqual(answers.slice(1).map((answer) => [answer.id, answer.sdp]), [[3, '']]);
      await chat.close();
      await preview.close();
    });

    it('holds real offers to the session description rule: audio refused, the exact limit passes, a byte over fails', async () => {
      const { chat } = await pages();
      const both = await offer(chat, true);
      assert.match(both.sdp, /\nm=audio /);
      assert.throws(() => validateOffer(both.sdp), { message: 'Invalid video offer' });
      const video = (await offer(chat)).sdp;
      const pad = (bytes: number) => `${video}a=x-pad:${'p'.repeat(bytes - Buffer.byteLength(video) - 'a=x-pad:'.length - 2)}\r\n`;
      const full = pad(MAX_SDP_BYTES);
      assert.equal(Buffer.byteLength(full), MAX_SDP_BYTES);
      assert.equal(validateOffer(full), full);
      assert.throws(() => validateOffer(pad(MAX_SDP_BYTES + 1)), { message: 'Invalid video offer' });
      await chat.close();
    });
  });
});
