/*
 * Tests answer parsing, the check for synthetic addresses and the two-stage lookup without any
 * network. Parsing and address checks are tables of inputs with the expected value or message. The
 * lookup gets two stubs, one for the system resolver and one for the secure one, which record
 * their calls, so a test can check both the result and who was asked. Control goes to the system
 * stub first and moves on to the secure stub when all addresses in a non-empty answer are
 * synthetic.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBrowserLookup, fakeIPv4, parseAnswer, BROWSER_LOOKUP_OPTIONS, type LookupRecord } from '../../src/browser/lookup';

/**
 * The default question in answer() is built from this name, and the parser refuses a question for
 * another one, so the tests pass the same constant as the host.
 */
const HOST = 'vpn.example.com';
const v4 = (...addresses: string[]): LookupRecord[] => addresses.map((address) => ({ address, family: 4 }));

/**
 * Builds an answer that parses, so a case can spoil one field and know the cause. The extra fields
 * are spread last and replace whole top-level entries; nothing is merged inside Question or
 * Answer.
 */
function answer(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Status: 0,
    TC: false,
    RD: true,
    Question: [{ name: `${HOST}.`, type: 1 }],
    Answer: [{ name: `${HOST}.`, type: 1, TTL: 30, data: '93.184.216.34' }],
    ...extra,
  };
}

describe('parseAnswer', () => {
  it('returns the A records in order and skips CNAME entries', () => {
    // The question differs from the host in letter case and has a trailing dot, and still counts
    // as the same name. The type 5 entry is passed over without ending the parse.
    const text = JSON.stringify(
      answer({
        Question: [{ name: 'VPN.Example.COM.', type: 1 }],
        Answer: [
          { name: `${HOST}.`, type: 5, data: 'edge.cdn.example.net.' },
          { name: 'edge.cdn.example.net.', type: 1, data: '8.8.4.4' },
          { name: 'someone-else.example.', type: 1, data: '1.0.0.1' },
        ],
      }),
    );
    assert.deepEqual(parseAnswer(HOST, text), v4('8.8.4.4', '1.0.0.1'));
    // The trailing dot is optional in the question.
    assert.deepEqual(parseAnswer(HOST, JSON.stringify(answer({ Question: [{ name: HOST, type: 1 }] }))), v4('93.184.216.34'));
    const many = Array.from({ length: 128 }, (_, index) => ({ type: 1, data: `8.8.${index}.1` }));
    assert.equal(parseAnswer(HOST, JSON.stringify(answer({ Answer: many }))).length, 128);
  });

  it('refuses answers that are wrong in content, with the rule they break', () => {
    // This message is for a wrong envelope or record type; the other one is for a well-formed
    // answer whose A records are absent or not all public.
    const invalid = 'Invalid secure DNS answer';
    const nonPublic = 'Non-public secure DNS answer';
    // Near misses mark the limits: a status given as text is not converted, one trailing dot is
    // allowed but not two, and 129 records are one too many. A type 15 entry spoils the answer
    // even beside a good address, unlike type 5, which is skipped. Address data must be text
    // without leading zeros.
    const cases: [unknown, string][] = [
      [answer({ Status: 3 }), invalid],
      [answer({ Status: '0' }), invalid],
      [answer({ TC: true }), invalid],
      [answer({ Question: [] }), invalid],
      [answer({ Question: [{ name: `${HOST}.`, type: 1 }, { name: `${HOST}.`, type: 1 }] }), invalid],
      [answer({ Question: [{ name: `${HOST}.`, type: 28 }] }), invalid],
      [answer({ Question: [{ name: 'other.example.com.', type: 1 }] }), invalid],
      [answer({ Question: [{ name: `${HOST}..`, type: 1 }] }), invalid],
      [answer({ Question: { name: HOST, type: 1 } }), invalid],
      [answer({ Answer: undefined }), invalid],
      [answer({ Answer: Array.from({ length: 129 }, () => ({ type: 1, data: '8.8.8.8' })) }), invalid],
      [answer({ Answer: [{ type: 1, data: '8.8.8.8' }, { type: 15, data: '10 mail.example.com.' }] }), invalid],
      [answer({ Answer: [{ type: 28, data: '2001:db8::1' }] }), invalid],
      [answer({ Answer: [null] }), invalid],
      [[answer()], invalid],
      [null, invalid],
      [answer({ Answer: [] }), nonPublic],
      [answer({ Answer: [{ type: 5, data: 'elsewhere.example.' }] }), nonPublic],
      [answer({ Answer: [{ type: 1, data: '8.8.8.8' }, { type: 1, data: '10.0.0.5' }] }), nonPublic],
      [answer({ Answer: [{ type: 1, data: '240.0.0.1' }] }), nonPublic],
      [answer({ Answer: [{ type: 1, data: '8.8.8.08' }] }), nonPublic],
      [answer({ Answer: [{ type: 1, data: 134744072 }] }), nonPublic],
    ];
    for (const [value, message] of cases) {
      // Serialising drops a field set to undefined, so that case reaches the parser with no Answer
      // at all.
      assert.throws(() => parseAnswer(HOST, JSON.stringify(value)), { message }, JSON.stringify(value));
    }
    // Broken JSON keeps the parser's own error type and is not turned into one of the two messages
    // above.
    assert.throws(() => parseAnswer(HOST, '{"Status":0,'), SyntaxError);
  });
});

describe('fakeIPv4', () => {
  it('marks class E addresses as synthetic, but not the broadcast address', () => {
    const cases: [string, boolean][] = [
      ['240.0.0.0', true], ['240.0.0.1', true], ['255.255.255.254', true], ['255.255.255.255', false],
      ['239.255.255.255', false], ['8.8.8.8', false], ['240.0.0.01', false],
    ];
    for (const [address, expected] of cases) assert.equal(fakeIPv4(address), expected, address);
  });
});

describe('createBrowserLookup', () => {
  // Passing an Error makes that resolver reject with it, and a list makes it answer. Calls are
  // recorded before the throw, so failed ones count too.
  function fixture(system: LookupRecord[] | Error, secure: LookupRecord[] | Error = v4('8.8.8.8')) {
    const calls = { system: [] as [string, unknown][], secure: [] as string[] };
    const lookup = createBrowserLookup({
      lookup: async (host, options) => {
        calls.system.push([host, options]);
        if (system instanceof Error) throw system;
        return system;
      },
      query: async (host) => {
        calls.secure.push(host);
        if (secure instanceof Error) throw secure;
        return secure;
      },
    });
    return { lookup, calls };
  }

  it('asks the secure resolver only when every system answer is synthetic', async () => {
    // The empty list needs its own rule, because a plain "every address is synthetic" test is true
    // for it; here it comes back empty with no second query. The broadcast address and the
    // IPv4-mapped form do not count as synthetic either.
    const cases: { system: LookupRecord[]; secure?: LookupRecord[]; result: LookupRecord[]; asked: boolean }[] = [
      { system: v4('93.184.216.34', '8.8.8.8'), result: v4('93.184.216.34', '8.8.8.8'), asked: false },
      { system: v4('240.0.0.1', '240.0.0.2'), secure: v4('8.8.8.8', '1.0.0.1'), result: v4('8.8.8.8', '1.0.0.1'), asked: true },
      // a mixture goes back unchanged, to be refused by the proxy
      { system: v4('240.0.0.1', '93.184.216.34'), result: v4('240.0.0.1', '93.184.216.34'), asked: false },
      { system: v4('255.255.255.255'), result: v4('255.255.255.255'), asked: false },
      { system: v4('10.0.0.5'), result: v4('10.0.0.5'), asked: false },
      { system: [], result: [], asked: false },
      { system: [{ address: '::ffff:240.0.0.1', family: 6 }], result: [{ address: '::ffff:240.0.0.1', family: 6 }], asked: false },
    ];
    for (const { system, secure, result, asked } of cases) {
      const { lookup, calls } = fixture(system, secure);
      // A fresh copy of the options goes in, so the next check compares their content with the
      // constant, not the object identity.
      assert.deepEqual(await lookup(HOST, { ...BROWSER_LOOKUP_OPTIONS }), result, JSON.stringify(system));
      assert.deepEqual(calls.system, [[HOST, BROWSER_LOOKUP_OPTIONS]], 'the options reach the system resolver unchanged');
      assert.deepEqual(calls.secure, asked ? [HOST] : []);
    }
  });

  it('refuses a secure result that is empty or not public IPv4, and passes failures on', async () => {
    // The system answer is synthetic each time, so the secure list decides. One private address
    // spoils a list that starts with a public one, and a synthetic address is refused from this
    // side as well.
    for (const secure of [[], v4('8.8.8.8', '192.168.0.1'), v4('240.0.0.9'), [{ address: '2001:4860::8888', family: 6 }]]) {
      const { lookup } = fixture(v4('240.0.0.1'), secure);
      await assert.rejects(lookup(HOST, { ...BROWSER_LOOKUP_OPTIONS }), { message: 'Non-public secure DNS result' }, JSON.stringify(secure));
    }
    const notFound = Object.assign(new Error('getaddrinfo ENOTFOUND vpn.example.com'), { code: 'ENOTFOUND' });
    // Compared by identity: the same error object must come out, so its code stays available to
    // the caller. The timeout below is treated alike.
    await assert.rejects(fixture(notFound).lookup(HOST, { ...BROWSER_LOOKUP_OPTIONS }), (error) => error === notFound);
    const timeout = new Error('Secure DNS timeout');
    await assert.rejects(fixture(v4('240.0.0.1'), timeout).lookup(HOST, { ...BROWSER_LOOKUP_OPTIONS }), (error) => error === timeout);
  });

  it('takes only the exact host form the address rule yields, before asking anyone', async () => {
    // The lookup does not normalise its input: capitals, a trailing dot, a port or a path lead to
    // a refusal, not a corrected name. IP literals are refused too, since there is nothing to
    // resolve.
    const cases: [string, string][] = [
      ['VPN.example.com', 'Invalid DNS hostname'],
      ['vpn.example.com.', 'Non-public browser URL'],
      ['8.8.8.8', 'Invalid DNS hostname'],
      ['134744072', 'Invalid DNS hostname'],
      ['bücher.example', 'Invalid DNS hostname'],
      ['vpn.example.com/path', 'Invalid DNS hostname'],
      ['vpn.example.com:443', 'Invalid DNS hostname'],
      ['user@vpn.example.com', 'Unsupported browser URL'],
      ['localhost', 'Non-public browser URL'],
      ['printer.local', 'Non-public browser URL'],
      ['under_score.example.com', 'Invalid browser hostname'],
      ['', 'Invalid browser URL'],
    ];
    for (const [host, message] of cases) {
      const { lookup, calls } = fixture(v4('8.8.8.8'));
      await assert.rejects(lookup(host, { ...BROWSER_LOOKUP_OPTIONS }), { message }, host);
      // A resolver that was asked and then ignored would still show here, so the refusal has to
      // come before the first query.
      assert.equal(calls.system.length + calls.secure.length, 0, host);
    }
    // The Unicode name in the table is refused while its ASCII form passes, so a caller must
    // convert such names first.
    assert.deepEqual(await fixture(v4('8.8.8.8')).lookup('xn--bcher-kva.example', { ...BROWSER_LOOKUP_OPTIONS }), v4('8.8.8.8'));
  });
});
