import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { CONTROL_EVENTS_PATH, MAX_CONTROL_BYTES, MODE_NAMES, createReferenceService, type ReferenceService } from '../../tools/reference-service/service';

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** One request with node:http, so that a reset shows as a rejection rather than as an answer. */
function send(origin: string, method: string, path: string, body?: string | Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('reference service', () => {
  let service: ReferenceService;
  before(async () => {
    service = await createReferenceService({ webReleaseId: 'web-test' });
  });
  after(() => service.close());
  beforeEach(() => {
    service.setMode('up');
    service.setSlowMs(20_000);
  });

  it('refuses a control request that is partly wrong as a whole: nothing of it applies', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['a good mode with a bad delay', { mode: 'down', slowMs: -1 }, /bad slowMs/],
      ['a good delay with a bad mode', { slowMs: 1000, mode: 'sideways' }, /unknown mode/],
      ['a good mode with a field it does not know', { mode: 'down', colour: 'red' }, /unknown field colour/],
      ['a crash with a bad mode', { crash: true, mode: 1 }, /unknown mode/],
      ['an array', ['down'], /expected an object/],
    ];
    for (const [name, body, problem] of cases) {
      const answer = await send(service.origin, 'POST', '/__control', JSON.stringify(body));
      assert.equal(answer.status, 400, name);
      assert.match(JSON.parse(answer.body).error, problem, name);
      assert.deepEqual(service.state(), { mode: 'up', slowMs: 20_000, crashes: 0, webReleaseId: 'web-test' }, name);
    }
    assert.equal((await send(service.origin, 'POST', '/__control', '{"mode":')).status, 400, 'text that is not JSON');
    assert.equal(service.state().mode, 'up');

    const accepted = await send(service.origin, 'POST', '/__control', JSON.stringify({ mode: 'slow', slowMs: 3000 }));
    assert.equal(accepted.status, 200);
    assert.deepEqual(JSON.parse(accepted.body), { mode: 'slow', slowMs: 3000, crashes: 0, webReleaseId: 'web-test', modeName: MODE_NAMES.slow });
  });

  it('answers a control request over its size limit with 413, not a reset, and keeps its state', async () => {
    const padded = JSON.stringify({ mode: 'down', pad: 'x'.repeat(MAX_CONTROL_BYTES) });
    const answer = await send(service.origin, 'POST', '/__control', padded);
    assert.equal(answer.status, 413);
    assert.deepEqual(JSON.parse(answer.body), { error: 'request too large' });
    assert.equal(service.state().mode, 'up');
    // A body exactly at the limit is read in full.
    const exact = JSON.stringify({ mode: 'down' }).padEnd(MAX_CONTROL_BYTES, ' ');
    assert.equal((await send(service.origin, 'POST', '/__control', exact)).status, 200);
    assert.equal(service.state().mode, 'down');
  });

  it('streams the state on every change, so the control page shows a switch made elsewhere', async () => {
    const controller = new AbortController();
    const response = await fetch(`${service.origin}${CONTROL_EVENTS_PATH}`, { signal: controller.signal });
    assert.equal(response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const nextEvent = async () => {
      for (;;) {
        const end = text.indexOf('\n\n');
        if (end >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6)) as { mode: string; modeName: string; crashes: number };
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        text += decoder.decode(value, { stream: true });
      }
    };
    try {
      assert.equal((await nextEvent()).mode, 'up', 'the current state first');
      service.setMode('incompatible');
      assert.deepEqual(await nextEvent(), { mode: 'incompatible', modeName: 'Несовместим', slowMs: 20_000, crashes: 0, webReleaseId: 'web-test' });
      service.crash();
      assert.equal((await nextEvent()).crashes, 1);
    } finally {
      controller.abort();
    }
  });

  it('serves a styled page, not bare text, when it is down or the release is missing', async () => {
    service.setMode('down');
    const down = await send(service.origin, 'GET', '/web/releases/web-test/index.html');
    assert.equal(down.status, 503);
    assert.match(down.type, /^text\/html/);
    assert.match(down.body, /<link rel="stylesheet" href="\/__reference\/chat.css">/);
    assert.match(down.body, /Сервис недоступен/);
    assert.equal((await send(service.origin, 'GET', '/__reference/chat.css')).status, 200, 'its style sheet is served while down');
    service.setMode('missing-release');
    const missing = await send(service.origin, 'GET', '/web/releases/web-test/index.html');
    assert.equal(missing.status, 404);
    assert.match(missing.body, /Нет такого выпуска/);
  });

  it('loads every panel script with the chat page and has an icon for the browser to ask for', async () => {
    const chat = await send(service.origin, 'GET', '/web/releases/web-test/index.html');
    const scripts = [...chat.body.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(scripts.slice(0, 1), ['/__reference/chat.js']);
    assert.ok(scripts.includes('/__reference/panels/call.js'), scripts.join(' '));
    for (const script of scripts) assert.equal((await send(service.origin, 'GET', script as string)).status, 200, script);
    for (const path of ['/favicon.ico', '/__reference/icon.svg']) {
      const icon = await send(service.origin, 'GET', path);
      assert.equal(icon.status, 200, path);
      assert.equal(icon.type, 'image/svg+xml');
    }
    assert.equal((await send(service.origin, 'GET', '/__reference/chat.html')).status, 404, 'pages only at their own routes');
    assert.equal((await send(service.origin, 'GET', '/__reference/../service.ts')).status, 404);
  });
});
