// Social sign-in: the launch and return URL rules, the one pending attempt
// and its life (return, collection, cancel, expiry, owner gone), the
// command-line returns of Windows, and when returns are offered at all.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { REQUESTS } from '../../src/channels';
import { fixedError, type Reply } from '../../src/shared/envelope';
import { createPageMessages, type RequestEvent } from '../../src/shared/page-messages';
import {
  INVALID_SOCIAL_AUTH_ATTEMPT,
  INVALID_SOCIAL_AUTH_URL,
  MAX_SIGN_IN_URL_LENGTH,
  PENDING_LIFETIME_MS,
  RETURN_SCHEME,
  SOCIAL_AUTH_BROWSER_FAILED,
  canonicalId,
  launchAttempt,
  parseReturn,
  registerSocialAuth,
  socialAuthReturnEnabled,
} from '../../src/signin/social-auth';
import { FakeHost, type FakeWebContents } from '../support/fake-host';
import { ManualClock } from '../support/manual-clock';

const ORIGIN = 'https://tovra.app';
const UNTRUSTED = 'Untrusted sender';

/** A fresh canonical id (32 random bytes, base64url). */
const id = (): string => randomBytes(32).toString('base64url');
const launch = (attempt = id(), token = id(), origin = ORIGIN): string => `${origin}/api/v1/auth/social/launch/${attempt}?token=${token}`;
const returnUrl = (attempt: string, handoff: string): string => `${RETURN_SCHEME}://auth/return?attempt=${attempt}&handoff=${handoff}`;

describe('canonical ids', () => {
  it('accepts only 43 base64url characters that decode to 32 bytes and encode back identically', () => {
    const base = 'A'.repeat(42);
    const cases: [string, unknown, boolean][] = [
      ['random', id(), true],
      ['ends in A', `${base}A`, true],
      ['ends in w', `${base}w`, true],
      ['ends in 8', `${base}8`, true],
      ['ends in B (spare bits set)', `${base}B`, false],
      ['ends in _ (spare bits set)', `${base}_`, false],
      // Node's decoder skips "*" and yields 31 bytes without an error.
      ['a "*" that Node would skip', `${base}*`, false],
      ['standard base64 "+"', `${'A'.repeat(41)}+A`, false],
      ['padded', `${base}A=`, false],
      ['42 characters', base, false],
      ['44 characters', `${base}AA`, false],
      ['a trailing newline', `${base}A\n`, false],
      ['not a text', 42, false],
    ];
    for (const [label, value, expected] of cases) assert.equal(canonicalId(value), expected, label);
  });
});

describe('launch URL rule', () => {
  it('accepts exactly the normalized launch URL on the origin and refuses every variant', () => {
    const attempt = id();
    const token = id();
    const good = launch(attempt, token);
    assert.equal(launchAttempt(good, ORIGIN), attempt);
    const longHost = (extra: number) => {
      // A host long enough to reach the length limit: the rest of the URL is fixed.
      const fixed = launch(attempt, token, 'https://').length - 'https://'.length;
      const label = 'a'.repeat(60);
      let host = '';
      while (host.length < MAX_SIGN_IN_URL_LENGTH + extra - fixed - 'https://'.length - 5) host += `${label}.`;
      host = host.slice(0, MAX_SIGN_IN_URL_LENGTH + extra - fixed - 'https://'.length - 5).replace(/\.$/, 'a') + '.test';
      return `https://${host}`;
    };
    const at512 = longHost(0);
    assert.equal(launch(attempt, token, at512).length, 512);
    assert.equal(launchAttempt(launch(attempt, token, at512), at512), attempt, '512 characters');
    const at513 = longHost(1);
    assert.equal(launch(attempt, token, at513).length, 513);
    assert.equal(launchAttempt(launch(attempt, token, at513), at513), null, '513 characters');

    const refused: [string, unknown][] = [
      ['explicit default port', good.replace('tovra.app', 'tovra.app:443')],
      ['explicit other port', good.replace('tovra.app', 'tovra.app:8443')],
      ['fragment', `${good}#x`],
      ['lone #', `${good}#`],
      ['lone ? before the query', good.replace('?token', '??token')],
      ['percent escape', good.replace(attempt, `${attempt.slice(0, 40)}%41A`)],
      ['escaped token character', `${good.slice(0, -1)}%41`],
      ['backslash', good.replace('/api/', '\\api/')],
      ['space', `${good} `],
      ['leading space', ` ${good}`],
      ['tab', good.replace('?', '\t?')],
      ['newline', `${good}\n`],
      ['trailing slash after the id', good.replace(`${attempt}?`, `${attempt}/?`)],
      ['upper-case host', good.replace('tovra.app', 'Tovra.app')],
      ['upper-case scheme', good.replace('https:', 'HTTPS:')],
      ['extra query parameter', `${good}&x=1`],
      ['query parameter first', good.replace('?token=', '?x=1&token=')],
      ['user name', good.replace('https://', 'https://user@')],
      ['user and password', good.replace('https://', 'https://user:pw@')],
      ['http', good.replace('https:', 'http:')],
      ['another origin', launch(attempt, token, 'https://evil.example')],
      ['a look-alike origin', launch(attempt, token, 'https://tovra.app.evil.example')],
      ['dot segment', good.replace('/launch/', '/launch/../launch/')],
      ['short id', launch(attempt.slice(1), token)],
      ['short token', launch(attempt, token.slice(1))],
      ['no token', good.replace(/\?token=.*$/, '')],
      ['not a text', { href: good }],
      ['empty', ''],
    ];
    for (const [label, value] of refused) assert.equal(launchAttempt(value, ORIGIN), null, label);

    // A development origin carries its own port; no other port passes.
    const dev = 'http://127.0.0.1:8765';
    assert.equal(launchAttempt(launch(attempt, token, dev), dev), attempt);
    assert.equal(launchAttempt(launch(attempt, token, 'http://127.0.0.1:8766'), dev), null);
    assert.equal(launchAttempt(launch(attempt, token, 'http://127.0.0.1'), dev), null);
    assert.equal(launchAttempt(launch(attempt, token, 'http://localhost:8765'), dev), null);
  });
});

describe('return URL rule', () => {
  it('matches the raw text exactly and refuses every alias form', () => {
    const attempt = id();
    const handoff = id();
    const good = returnUrl(attempt, handoff);
    assert.deepEqual(parseReturn(good), { attempt, handoff });
    assert.equal(RETURN_SCHEME, RETURN_SCHEME.toLowerCase(), 'browsers lower-case schemes');
    const refused: [string, unknown][] = [
      ['upper-case scheme', good.replace(RETURN_SCHEME, RETURN_SCHEME.toUpperCase())],
      ['upper-case host', good.replace('://auth/', '://AUTH/')],
      ['parameters swapped', `${RETURN_SCHEME}://auth/return?handoff=${handoff}&attempt=${attempt}`],
      ['extra parameter', `${good}&x=1`],
      ['trailing slash', `${good}/`],
      ['slash before the query', good.replace('return?', 'return/?')],
      ['lone #', `${good}#`],
      ['fragment', `${good}#x`],
      ['percent escape', good.replace(`attempt=${attempt.slice(0, 1)}`, `attempt=%${attempt.charCodeAt(0).toString(16)}`)],
      ['backslash', good.replace('://', ':\\\\')],
      ['whitespace', ` ${good}`],
      ['a trailing newline', `${good}\n`],
      ['port', good.replace('://auth/', '://auth:1/')],
      ['three slashes', good.replace('://', ':///')],
      ['another scheme', good.replace(RETURN_SCHEME, 'app.tovra.desktop.evil')],
      ['non-canonical attempt', returnUrl(`${'A'.repeat(42)}B`, handoff)],
      ['non-canonical handoff', returnUrl(attempt, `${'A'.repeat(42)}B`)],
      ['513 characters', good + 'A'.repeat(MAX_SIGN_IN_URL_LENGTH + 1 - good.length)],
      ['not a text', [good]],
    ];
    for (const [label, value] of refused) assert.equal(parseReturn(value), null, label);
  });
});

describe('socialAuthReturnEnabled', () => {
  it('is on only for packaged production builds on macOS and Windows that the system names the handler', () => {
    const base = { packaged: true, qa: false, preview: false, platform: 'darwin', isDefaultHandler: (scheme: string): boolean => scheme === RETURN_SCHEME };
    const cases: [string, Partial<typeof base> & { isDefaultHandler?: (scheme: string) => boolean }, boolean][] = [
      ['production macOS', {}, true],
      ['production Windows', { platform: 'win32' }, true],
      ['Linux', { platform: 'linux' }, false],
      ['development (unpackaged)', { packaged: false }, false],
      ['QA', { qa: true }, false],
      ['preview', { preview: true }, false],
      ['not the default handler', { isDefaultHandler: () => false }, false],
      ['a truthy non-boolean answer', { isDefaultHandler: () => 1 as unknown as boolean }, false],
      ['the test throws', { isDefaultHandler: () => { throw new Error('LaunchServices'); } }, false],
    ];
    for (const [label, change, expected] of cases) assert.equal(socialAuthReturnEnabled({ ...base, ...change }), expected, label);
  });
});

/** A registered social sign-in with its own fake host, clock and browser. */
function setup(options: { enabled?: boolean | (() => boolean); openFails?: boolean } = {}) {
  const host = new FakeHost();
  const clock = new ManualClock();
  const page = (): FakeWebContents => host.windows[host.windows.length - 1]!.contents;
  host.createWindow({});
  const chat = page();
  host.createWindow({});
  const other = page();
  let trusted: FakeWebContents[] = [chat, other];
  const opened: string[] = [];
  let focused = 0;
  const auth = registerSocialAuth({
    messages: createPageMessages({ ipcMain: host.ipcMain }),
    openExternal: async (url) => {
      opened.push(url);
      if (options.openFails) throw new Error('Failed to open: C:\\Users\\user\\secret path');
    },
    checkSender: (event: RequestEvent) => {
      if (!trusted.includes(event.sender as unknown as FakeWebContents)) throw fixedError(UNTRUSTED);
    },
    returnEnabled: options.enabled ?? true,
    focus: () => {
      focused += 1;
    },
    origin: ORIGIN,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const call = async (channel: string, from: FakeWebContents, ...payload: unknown[]): Promise<Reply> =>
    (await host.ipcMain.invoke(channel, { contents: from }, ...payload)) as Reply;
  return {
    host,
    clock,
    chat,
    other,
    opened,
    auth,
    focused: () => focused,
    distrust: (contents: FakeWebContents) => {
      trusted = trusted.filter((entry) => entry !== contents);
    },
    open: (url: unknown, from = chat) => call(REQUESTS.socialAuthOpen, from, url),
    take: (attempt: unknown, from = chat) => call(REQUESTS.socialAuthTakeReturn, from, attempt),
    cancel: (attempt: unknown, from = chat) => call(REQUESTS.socialAuthCancel, from, attempt),
    capabilities: (from = chat) => call(REQUESTS.socialAuthCapabilities, from),
  };
}

const ok = (value: unknown): Reply => ({ ok: true, value });
const failed = (message: string): Reply => ({ ok: false, message });

describe('registerSocialAuth', () => {
  it('opens, takes the first return, brings the app forward and hands the handoff over once', async () => {
    const s = setup();
    const attempt = id();
    const handoff = id();
    assert.deepEqual(await s.capabilities(), ok({ returnVersion: 1 }));
    assert.deepEqual(await s.open(launch(attempt)), ok(true));
    assert.equal(s.opened.length, 1);
    assert.deepEqual(await s.take(attempt), ok(null), 'nothing before the return');
    assert.equal(s.auth.receiveReturn(returnUrl(attempt, handoff)), true);
    assert.equal(s.focused(), 1);
    assert.equal(s.auth.receiveReturn(returnUrl(attempt, id())), false, 'a second return is refused');
    assert.equal(s.focused(), 1);
    assert.deepEqual(await s.take(attempt, s.other), ok(null), 'another page cannot collect it');
    assert.deepEqual(await s.take(attempt), ok({ attempt, handoff }), 'the first handoff stays');
    assert.deepEqual(await s.take(attempt), ok(null), 'collected once');
    assert.equal(s.auth.receiveReturn(returnUrl(attempt, handoff)), false, 'a collected attempt is gone');
    assert.deepEqual(s.clock.pending, [], 'its timer is cancelled');
  });

  it('refuses returns for no attempt, another attempt, an expired, a cancelled or a cleared one', async () => {
    const s = setup();
    assert.equal(s.auth.receiveReturn(returnUrl(id(), id())), false, 'no attempt');

    const attempt = id();
    await s.open(launch(attempt));
    assert.equal(s.auth.receiveReturn(returnUrl(id(), id())), false, 'another attempt');

    s.clock.advance(PENDING_LIFETIME_MS - 1);
    assert.equal(s.auth.receiveReturn(returnUrl(attempt, 'A'.repeat(43))), true, 'just before expiry');
    await s.open(launch(attempt));
    s.clock.advance(PENDING_LIFETIME_MS);
    assert.deepEqual(s.clock.pending, [], 'the expiry timer has fired');
    assert.equal(s.auth.receiveReturn(returnUrl(attempt, id())), false, 'expired');

    // The expiry is also checked on use, should the timer be late.
    const late = setup();
    const lateAttempt = id();
    await late.open(launch(lateAttempt));
    late.clock.wall += PENDING_LIFETIME_MS;
    assert.equal(late.auth.receiveReturn(returnUrl(lateAttempt, id())), false, 'expired by the clock alone');

    const cancelled = id();
    await s.open(launch(cancelled));
    assert.deepEqual(await s.cancel(cancelled, s.other), ok(undefined), 'another page cannot cancel it');
    assert.deepEqual(await s.cancel(id()), ok(undefined), 'another id leaves it');
    assert.equal(s.auth.receiveReturn(returnUrl(cancelled, 'w'.repeat(42) + 'w')), true, 'still pending');
    await s.open(launch(cancelled));
    assert.deepEqual(await s.cancel(cancelled), ok(undefined));
    assert.equal(s.auth.receiveReturn(returnUrl(cancelled, id())), false, 'cancelled');

    const cleared = id();
    await s.open(launch(cleared));
    s.auth.clearOwner(s.other);
    assert.equal(s.auth.receiveReturn(returnUrl(cleared, 'A'.repeat(43))), true, 'another page clears nothing');
    await s.open(launch(cleared));
    s.auth.clearOwner(s.chat);
    assert.equal(s.auth.receiveReturn(returnUrl(cleared, id())), false, 'cleared with its page');
  });

  it('drops the attempt when its page is destroyed and leaves no listener behind', async () => {
    const s = setup();
    const attempt = id();
    await s.open(launch(attempt));
    assert.equal(s.chat.listenerCount('destroyed'), 1);
    await s.open(launch(id()));
    assert.equal(s.chat.listenerCount('destroyed'), 1, 'a replaced attempt removes its listener');
    const current = id();
    await s.open(launch(current));
    s.chat.destroy();
    assert.equal(s.auth.receiveReturn(returnUrl(current, id())), false);
    assert.deepEqual(s.clock.pending, []);
    // 1000 opens from a live page keep one listener and one timer.
    for (let i = 0; i < 1000; i++) await s.open(launch(id()), s.other);
    assert.equal(s.other.listenerCount('destroyed'), 1);
    assert.equal(s.clock.pending.length, 1);
    s.auth.dispose();
    assert.equal(s.other.listenerCount('destroyed'), 0);
    assert.deepEqual(s.clock.pending, []);
    assert.equal(s.host.ipcMain.handlers.size, 0, 'disposal removes the handlers');
  });

  it('validates in order: sender, URL, then the attempt id; a refused URL keeps the earlier attempt', async () => {
    const s = setup();
    const earlier = id();
    await s.open(launch(earlier));
    s.distrust(s.other);
    assert.deepEqual(await s.open('not a url', s.other), failed(UNTRUSTED));
    assert.deepEqual(await s.take('bad', s.other), failed(UNTRUSTED));
    assert.deepEqual(await s.cancel('bad', s.other), failed(UNTRUSTED));
    assert.deepEqual(await s.capabilities(s.other), failed(UNTRUSTED));
    for (const bad of ['not a url', `${launch()}#`, launch(id(), id(), 'https://evil.example'), undefined, 7]) {
      assert.deepEqual(await s.open(bad), failed(INVALID_SOCIAL_AUTH_URL), String(bad));
    }
    assert.equal(s.opened.length, 1, 'no browser for a refused URL');
    const handoff = id();
    assert.equal(s.auth.receiveReturn(returnUrl(earlier, handoff)), true, 'the earlier attempt stayed');

    // A well-formed URL whose id is not canonical: the earlier attempt is dropped first, nothing opens.
    assert.deepEqual(await s.open(launch(`${'A'.repeat(42)}B`)), failed(INVALID_SOCIAL_AUTH_ATTEMPT));
    assert.equal(s.opened.length, 1);
    assert.deepEqual(await s.take(earlier), ok(null), 'the earlier attempt is gone');

    for (const bad of [`${'A'.repeat(42)}B`, 'short', null, { id: earlier }]) {
      assert.deepEqual(await s.take(bad), failed(INVALID_SOCIAL_AUTH_ATTEMPT));
      assert.deepEqual(await s.cancel(bad), failed(INVALID_SOCIAL_AUTH_ATTEMPT));
    }
  });

  it('a browser that cannot open fails with the fixed message and drops the new attempt', async () => {
    const s = setup({ openFails: true });
    const attempt = id();
    const reply = await s.open(launch(attempt));
    assert.deepEqual(reply, failed(SOCIAL_AUTH_BROWSER_FAILED));
    assert.equal(s.opened.length, 1);
    assert.equal(s.auth.receiveReturn(returnUrl(attempt, id())), false);
    assert.deepEqual(s.clock.pending, []);
    assert.equal(s.chat.listenerCount('destroyed'), 0);
  });

  it('without returns: capabilities null, no attempt kept, yet a valid launch URL opens (even with a non-canonical id)', async () => {
    let enabled = false;
    const s = setup({ enabled: () => enabled });
    assert.deepEqual(await s.capabilities(), ok({ returnVersion: null }));
    const attempt = id();
    assert.deepEqual(await s.open(launch(attempt)), ok(true));
    assert.deepEqual(await s.open(launch(`${'A'.repeat(42)}B`)), ok(true));
    assert.equal(s.opened.length, 2);
    assert.deepEqual(s.clock.pending, [], 'no attempt, no timer');
    assert.equal(s.auth.receiveReturn(returnUrl(attempt, id())), false);
    // Asked anew at every use; a test that throws counts as off.
    enabled = true;
    assert.deepEqual(await s.capabilities(), ok({ returnVersion: 1 }));
    const thrower = setup({
      enabled: () => {
        throw new Error('boom');
      },
    });
    assert.deepEqual(await thrower.capabilities(), ok({ returnVersion: null }));
    const fixed = setup({ enabled: undefined });
    assert.deepEqual(await fixed.capabilities(), ok({ returnVersion: 1 }), 'the test setup passes true by default');
    const off = registerSocialAuth({ messages: createPageMessages({ ipcMain: new FakeHost().ipcMain }), openExternal: () => {}, checkSender: () => {}, origin: ORIGIN });
    assert.equal(off.receiveReturn(returnUrl(attempt, id())), false, 'off by default');
  });

  it('receiveArgv looks at the first 100 entries only and refuses anything that is not a list', async () => {
    const s = setup();
    const attempt = id();
    await s.open(launch(attempt));
    const argv = (at: number, url: string) => {
      const list = Array.from({ length: 101 }, (_, i) => `--flag-${i}`);
      list[at] = url;
      return list;
    };
    assert.equal(s.auth.receiveArgv(argv(100, returnUrl(attempt, id()))), false, 'position 101');
    for (const value of [returnUrl(attempt, id()), null, undefined, 1, { 0: returnUrl(attempt, id()), length: 1 }, new Set([returnUrl(attempt, id())])]) {
      assert.equal(s.auth.receiveArgv(value), false, String(value));
    }
    const handoff = id();
    assert.equal(s.auth.receiveArgv(['C:\\Tovra\\Tovra.exe', 42, null, returnUrl(attempt, handoff), returnUrl(attempt, id())]), true);
    assert.equal(s.focused(), 1);
    assert.deepEqual(await s.take(attempt), ok({ attempt, handoff }), 'the first accepted entry wins');

    const later = id();
    await s.open(launch(later));
    assert.equal(s.auth.receiveArgv(argv(99, returnUrl(later, handoff))), true, 'position 100');
  });
});
