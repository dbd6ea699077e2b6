// The reference service's sign-in pages against the shell's own sign-in
// rules, on loopback: the launch page the shell opens, the finish step that
// sends the browser to the return URL, and that return accepted by the
// shell's pending attempt.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import type { Reply } from '../../src/shared/envelope';
import { createPageMessages } from '../../src/shared/page-messages';
import { parseReturn, registerSocialAuth } from '../../src/signin/social-auth';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import { FINISH_PATH } from '../../tools/reference-service/signin';
import { FakeHost } from '../support/fake-host';

const id = (): string => randomBytes(32).toString('base64url');

describe('reference service sign-in pages', () => {
  let service: ReferenceService;
  before(async () => {
    service = await createReferenceService();
  });
  after(async () => {
    await service.close();
  });

  it('the launch page leads to a return URL that the shell accepts for the pending attempt', async () => {
    const host = new FakeHost();
    host.createWindow({});
    const page = host.windows[0]!.contents;
    let focused = 0;
    const browsed: { status: number; csp: string | null; location?: string }[] = [];
    // The system browser: loads the launch page, submits its form, and hands
    // the scheme URL it was redirected to to the operating system (the shell).
    const auth = registerSocialAuth({
      messages: createPageMessages({ ipcMain: host.ipcMain }),
      checkSender: () => {},
      origin: service.origin,
      returnEnabled: true,
      focus: () => void focused++,
      openExternal: async (url) => {
        const launch = await fetch(url);
        const html = await launch.text();
        browsed.push({ status: launch.status, csp: launch.headers.get('content-security-policy') });
        const attempt = /name="attempt" value="([^"]+)"/.exec(html)?.[1];
        assert.ok(html.includes(`action="${FINISH_PATH}"`) && attempt);
        const finish = await fetch(`${service.origin}${FINISH_PATH}?attempt=${attempt}`, { redirect: 'manual' });
        const location = finish.headers.get('location') ?? '';
        browsed.push({ status: finish.status, csp: null, location });
        auth.receiveReturn(location);
      },
    });
    const attempt = id();
    const reply = (await host.ipcMain.invoke(REQUESTS.socialAuthOpen, { contents: page }, `${service.origin}/api/v1/auth/social/launch/${attempt}?token=${id()}`)) as Reply;
    assert.deepEqual(reply, { ok: true, value: true });
    assert.equal(browsed[0]?.status, 200);
    assert.match(browsed[0]?.csp ?? '', /default-src 'none'/);
    assert.match(browsed[0]?.csp ?? '', /form-action 'self' app\.tovra\.desktop:/, 'the form may go on to the return scheme');
    assert.equal(browsed[1]?.status, 302);
    const returned = parseReturn(browsed[1]?.location);
    assert.ok(returned, `a return URL of the exact form: ${browsed[1]?.location}`);
    assert.equal(returned.attempt, attempt);
    assert.equal(focused, 1, 'the shell accepted it and came forward');
    const taken = (await host.ipcMain.invoke(REQUESTS.socialAuthTakeReturn, { contents: page }, attempt)) as Reply;
    assert.deepEqual(taken, { ok: true, value: { attempt, handoff: returned.handoff } });
  });

  it('refuses malformed attempts and tokens without echoing them', async () => {
    for (const path of [
      `/api/v1/auth/social/launch/short?token=${id()}`,
      `/api/v1/auth/social/launch/${id()}?token=short`,
      `/api/v1/auth/social/launch/${'<script>'.padEnd(43, 'a')}?token=${id()}`,
      `${FINISH_PATH}?attempt=%3Cscript%3E`,
      FINISH_PATH,
    ]) {
      const response = await fetch(`${service.origin}${path}`, { redirect: 'manual' });
      const body = await response.text();
      assert.equal(response.status, 400, path);
      assert.ok(!body.includes('<script'), path);
    }
  });
});
