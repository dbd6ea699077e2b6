import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isFixedError } from '../../src/shared/envelope';
import { action, command, identity, publicIPv4, safeUrl, viewport } from '../../src/browser/policy';

function fails(run: () => unknown, message: string, label: string): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof Error, label);
    assert.equal(error.message, message, label);
    assert.ok(isFixedError(error), `${label}: the failure may reach the chat page, so it carries a fixed message`);
    return true;
  });
}

describe('publicIPv4', () => {
  it('refuses every special-purpose range at and around its edges, and accepts the neighbours', () => {
    const cases: [string, boolean][] = [
      ['0.0.0.0', false], ['0.255.255.255', false], ['1.0.0.0', true],
      ['9.255.255.255', true], ['10.0.0.0', false], ['10.255.255.255', false], ['11.0.0.0', true],
      ['100.63.255.255', true], ['100.64.0.0', false], ['100.127.255.255', false], ['100.128.0.0', true],
      ['126.255.255.255', true], ['127.0.0.1', false], ['127.255.255.255', false], ['128.0.0.0', true],
      ['169.253.255.255', true], ['169.254.0.0', false], ['169.254.169.254', false], ['169.255.0.0', true],
      ['172.15.255.255', true], ['172.16.0.0', false], ['172.31.255.255', false], ['172.32.0.0', true],
      ['191.255.255.255', true], ['192.0.0.0', false], ['192.0.0.9', false], ['192.0.0.10', false], ['192.0.0.255', false], ['192.0.1.0', true],
      ['192.0.2.0', false], ['192.0.2.255', false], ['192.0.3.0', true],
      ['192.88.98.255', true], ['192.88.99.0', false], ['192.88.99.255', false], ['192.88.100.0', true],
      ['192.167.255.255', true], ['192.168.0.0', false], ['192.168.255.255', false], ['192.169.0.0', true],
      ['198.17.255.255', true], ['198.18.0.0', false], ['198.19.255.255', false], ['198.20.0.0', true],
      ['198.51.99.255', true], ['198.51.100.0', false], ['198.51.100.255', false], ['198.51.101.0', true],
      ['203.0.112.255', true], ['203.0.113.0', false], ['203.0.113.255', false], ['203.0.114.0', true],
      ['223.255.255.255', true], ['224.0.0.0', false], ['239.255.255.255', false], ['240.0.0.1', false], ['255.255.255.255', false],
      ['8.8.8.8', true], ['93.184.216.34', true],
      // The cloud host endpoint of cloud-hosted desktops, alone: its neighbours stay public.
      ['168.63.129.15', true], ['168.63.129.16', false], ['168.63.129.17', true],
    ];
    for (const [address, expected] of cases) assert.equal(publicIPv4(address), expected, address);
  });

  it('accepts only the plain dotted form and never throws', () => {
    const refused: unknown[] = [
      '8.8.8.08', '08.8.8.8', '8.8.8', '8.8.8.8.8', '8.8.8.256', '0x8.8.8.8', '134744072', ' 8.8.8.8', '8.8.8.8 ', '8.8.8.8\n',
      '8.8.8.-1', '8.8.8.+8', '8..8.8', '', '::ffff:8.8.8.8', '[8.8.8.8]', '８.8.8.8', '8.8.8.8/32', 8, null, undefined, {}, ['8.8.8.8'],
    ];
    for (const value of refused) assert.equal(publicIPv4(value), false, String(value));
  });
});

describe('safeUrl', () => {
  it('returns the parsed serialisation of acceptable addresses', () => {
    const cases: [string, string][] = [
      ['https://example.com', 'https://example.com/'],
      ['https://example.com:443/a?b=1#c', 'https://example.com/a?b=1#c'],
      ['http://example.com:80/', 'http://example.com/'],
      ['HTTPS://WWW.Example.COM/Path', 'https://www.example.com/Path'],
      ['https://пример.рф/', 'https://xn--e1afmkfd.xn--p1ai/'],
      ['https://bücher.example/', 'https://xn--bcher-kva.example/'],
      ['http://8.8.8.8/', 'http://8.8.8.8/'],
      ['http://134744072/', 'http://8.8.8.8/'],
      ['http://0x8.0x8.0x8.0x8/', 'http://8.8.8.8/'],
      ['https://a-b.c0.example.org/%7Euser', 'https://a-b.c0.example.org/%7Euser'],
      [`https://${'a'.repeat(63)}.example/`, `https://${'a'.repeat(63)}.example/`],
    ];
    for (const [input, expected] of cases) assert.equal(safeUrl(input), expected, input);
  });

  it('takes exactly 4096 characters and refuses one more', () => {
    const base = 'https://example.com/';
    const longest = base + 'a'.repeat(4096 - base.length);
    assert.equal(safeUrl(longest), longest);
    fails(() => safeUrl(`${longest}a`), 'Invalid browser URL', '4097 characters');
  });

  it('refuses each kind of bad address with its own fixed message', () => {
    const cases: [unknown, string][] = [
      // raw text, before parsing
      [undefined, 'Invalid browser URL'], [42, 'Invalid browser URL'], ['', 'Invalid browser URL'],
      ['https://exa mple.com/', 'Invalid browser URL'], ['https://example.com/\\', 'Invalid browser URL'],
      ['https:\\\\127.0.0.1/', 'Invalid browser URL'], ['https://example.com/\t', 'Invalid browser URL'],
      ['https://example.com/\u0000', 'Invalid browser URL'], ['https://example.com/\u007f', 'Invalid browser URL'],
      [' https://example.com/', 'Invalid browser URL'], ['https://example.com/\n', 'Invalid browser URL'],
      ['example.com', 'Invalid browser URL'], ['https://', 'Invalid browser URL'], ['http://1.2.3.999/', 'Invalid browser URL'],
      // scheme, credentials, port
      ['ftp://example.com/', 'Unsupported browser URL'], ['file:///etc/passwd', 'Unsupported browser URL'],
      ['javascript:alert(1)', 'Unsupported browser URL'], ['data:text/html,hi', 'Unsupported browser URL'],
      ['ws://example.com/', 'Unsupported browser URL'], ['blob:https://example.com/x', 'Unsupported browser URL'],
      ['https://user@example.com/', 'Unsupported browser URL'], ['https://:pw@example.com/', 'Unsupported browser URL'],
      ['https://example.com:80/', 'Unsupported browser URL'], ['http://example.com:443/', 'Unsupported browser URL'],
      ['https://example.com:8443/', 'Unsupported browser URL'], ['http://example.com:0/', 'Unsupported browser URL'],
      // hosts that are not on the public web
      ['https://[::1]/', 'Non-public browser URL'], ['https://[::ffff:8.8.8.8]/', 'Non-public browser URL'],
      ['https://[2001:4860::8888]/', 'Non-public browser URL'], ['https://intranet/', 'Non-public browser URL'],
      ['https://example.com./', 'Non-public browser URL'], ['https://localhost/', 'Non-public browser URL'],
      ['https://app.localhost/', 'Non-public browser URL'], ['https://printer.local/', 'Non-public browser URL'],
      ['https://db.internal/', 'Non-public browser URL'], ['https://nas.lan/', 'Non-public browser URL'],
      ['https://router.home/', 'Non-public browser URL'], ['https://hidden.onion/', 'Non-public browser URL'],
      ['https://LOCALHOST/', 'Non-public browser URL'], ['https://x.LAN/', 'Non-public browser URL'],
      ['http://127.0.0.1/', 'Non-public browser URL'], ['http://2130706433/', 'Non-public browser URL'],
      ['http://0x7f000001/', 'Non-public browser URL'], ['http://0177.0.0.1/', 'Non-public browser URL'],
      ['http://127.1/', 'Non-public browser URL'], ['http://0/', 'Non-public browser URL'],
      ['http://%31%32%37.0.0.1/', 'Non-public browser URL'], ['http://１２７.０.０.１/', 'Non-public browser URL'],
      ['http://10.0.0.5/', 'Non-public browser URL'], ['http://169.254.169.254/latest/meta-data/', 'Non-public browser URL'],
      ['http://0xa9fea9fe/', 'Non-public browser URL'], ['http://192.168.1.1/', 'Non-public browser URL'],
      ['http://100.64.0.1/', 'Non-public browser URL'], ['http://192.0.0.9/', 'Non-public browser URL'], ['http://168.63.129.16/', 'Non-public browser URL'],
      ['http://224.0.0.1/', 'Non-public browser URL'], ['http://255.255.255.255/', 'Non-public browser URL'],
      // host names of the wrong shape
      ['https://under_score.example.com/', 'Invalid browser hostname'], ['https://-lead.example.com/', 'Invalid browser hostname'],
      ['https://trail-.example.com/', 'Invalid browser hostname'], [`https://${'a'.repeat(64)}.example/`, 'Invalid browser hostname'],
      ['https://exa$mple.com/', 'Invalid browser hostname'], ['https://a..b.example/', 'Invalid browser hostname'],
      ['https://ex%2Fample.com/', 'Invalid browser URL'],
    ];
    for (const [input, message] of cases) fails(() => safeUrl(input), message, JSON.stringify(input));
  });

  it('never repeats the input in its message', () => {
    for (const input of ['https://secret-token.localhost/', 'https://user:secret@example.com/', 'https://a_secret.example.com/']) {
      assert.throws(() => safeUrl(input), (error: Error) => !error.message.includes('secret'));
    }
  });
});

describe('identity and command', () => {
  it('passes allowed identities as new records and refuses the rest', () => {
    const value = { generation: 'g-1_A', id: 'a'.repeat(128) };
    const cleaned = identity(value);
    assert.deepEqual(cleaned, { id: 'a'.repeat(128), generation: 'g-1_A' });
    assert.notEqual(cleaned, value);
    const cases: [unknown, string][] = [
      [null, 'Invalid shared browser payload'], [[], 'Invalid shared browser payload'], ['id', 'Invalid shared browser payload'],
      [{ id: 'a' }, 'Invalid shared browser payload'], [{ id: 'a', generation: 'b', extra: 1 }, 'Invalid shared browser payload'],
      [Object.assign(Object.create({ generation: 'b' }) as object, { id: 'a' }), 'Invalid shared browser payload'],
      [{ id: 'a', generation: 'b', [Symbol('x')]: 1 }, 'Invalid shared browser payload'],
      [{ id: 'a'.repeat(129), generation: 'b' }, 'Invalid shared browser identity'], [{ id: 'a.b', generation: 'b' }, 'Invalid shared browser identity'],
      [{ id: '', generation: 'b' }, 'Invalid shared browser identity'], [{ id: 'a', generation: 7 }, 'Invalid shared browser identity'],
      [{ id: 'a', generation: 'ü' }, 'Invalid shared browser identity'], [{ id: 'a\n', generation: 'b' }, 'Invalid shared browser identity'],
    ];
    for (const [input, message] of cases) fails(() => identity(input), message, JSON.stringify(input));
  });

  it('checks a command in order: keys, identity, sequence, action', () => {
    const good = { id: 'b1', generation: 'g1', sequence: 1, action: { type: 'navigate', url: 'https://Example.com:443' } };
    assert.deepEqual(command(good), { id: 'b1', generation: 'g1', sequence: 1, action: { type: 'navigate', url: 'https://example.com/' } });
    assert.equal(command({ ...good, sequence: Number.MAX_SAFE_INTEGER }).sequence, Number.MAX_SAFE_INTEGER);
    const cases: [unknown, string][] = [
      [{ ...good, extra: true }, 'Invalid shared browser payload'],
      [{ id: 'b1', generation: 'g1', sequence: 1 }, 'Invalid shared browser payload'],
      [{ ...good, id: 'b.1', sequence: 0 }, 'Invalid shared browser identity'],
      [{ ...good, sequence: 0 }, 'Invalid browser sequence'], [{ ...good, sequence: 1.5 }, 'Invalid browser sequence'],
      [{ ...good, sequence: 2 ** 53 }, 'Invalid browser sequence'], [{ ...good, sequence: '1' }, 'Invalid browser sequence'],
      [{ ...good, sequence: -1 }, 'Invalid browser sequence'], [{ ...good, sequence: Number.NaN }, 'Invalid browser sequence'],
      [{ ...good, sequence: 1, action: null }, 'Invalid browser action'],
      [{ ...good, action: { type: 'navigate', url: 'http://10.0.0.1/' } }, 'Non-public browser URL'],
    ];
    for (const [input, message] of cases) fails(() => command(input), message, JSON.stringify(input));
  });
});

describe('action', () => {
  it('returns cleaned copies of every action type', () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: 'navigate', url: 'http://EXAMPLE.com' }, { type: 'navigate', url: 'http://example.com/' }],
      [{ type: 'back' }, { type: 'back' }], [{ type: 'forward' }, { type: 'forward' }], [{ type: 'reload' }, { type: 'reload' }],
      [{ type: 'move', x: 0, y: 1 }, { type: 'move', x: 0, y: 1 }],
      [{ type: 'click', x: 1, y: 0.25, button: 'right' }, { type: 'click', x: 1, y: 0.25, button: 'right' }],
      [{ type: 'scroll', x: 0.5, y: 0.5, deltaX: -2000, deltaY: 2000 }, { type: 'scroll', x: 0.5, y: 0.5, deltaX: -2000, deltaY: 2000 }],
      [{ type: 'text', text: 'a\tb\nc' }, { type: 'text', text: 'a\tb\nc' }],
      [{ type: 'text', text: 'я'.repeat(1024) }, { type: 'text', text: 'я'.repeat(1024) }],
      [{ type: 'key', key: 'PageDown' }, { type: 'key', key: 'PageDown' }],
      [{ type: 'key', key: 'Tab', shift: true }, { type: 'key', key: 'Tab', shift: true }],
      [{ type: 'key', key: 'Enter', shift: false }, { type: 'key', key: 'Enter', shift: false }],
    ];
    for (const [input, expected] of cases) {
      const cleaned = action(input);
      assert.deepEqual(cleaned, expected, JSON.stringify(input));
      assert.notEqual(cleaned, input);
    }
  });

  it('refuses bad actions with the message of the first rule they break', () => {
    const cases: [unknown, string][] = [
      [null, 'Invalid browser action'], ['click', 'Invalid browser action'], [7, 'Invalid browser action'],
      [{}, 'Unsupported browser action'], [{ type: 'submit' }, 'Unsupported browser action'], [{ type: 'toString' }, 'Unsupported browser action'],
      [{ type: 'constructor' }, 'Unsupported browser action'], [Object.create({ type: 'back' }) as object, 'Unsupported browser action'],
      [{ type: 'back', x: 1 }, 'Invalid shared browser payload'], [{ type: 'move', x: 0.5 }, 'Invalid shared browser payload'],
      [{ type: 'key', key: 'Enter', ctrl: true }, 'Invalid shared browser payload'], [{ type: 'navigate' }, 'Invalid shared browser payload'],
      [{ type: 'move', x: '0.5', y: 0.5 }, 'Invalid browser coordinates'], [{ type: 'move', x: 0.5, y: 1.0001 }, 'Invalid browser coordinates'],
      [{ type: 'move', x: -0.1, y: 0 }, 'Invalid browser coordinates'], [{ type: 'move', x: Number.NaN, y: 0 }, 'Invalid browser coordinates'],
      [{ type: 'click', x: 2, y: 0, button: 'middle' }, 'Invalid browser coordinates'],
      [{ type: 'click', x: 0, y: 0, button: 'middle' }, 'Invalid browser button'], [{ type: 'click', x: 0, y: 0, button: 0 }, 'Invalid browser button'],
      [{ type: 'scroll', x: 0, y: 0, deltaX: 2000.5, deltaY: 0 }, 'Invalid browser scroll'],
      [{ type: 'scroll', x: 0, y: 0, deltaX: 0, deltaY: Infinity }, 'Invalid browser scroll'],
      [{ type: 'scroll', x: 0, y: 0, deltaX: '1', deltaY: 0 }, 'Invalid browser scroll'],
      [{ type: 'text', text: '' }, 'Invalid browser text'], [{ type: 'text', text: 'a'.repeat(1025) }, 'Invalid browser text'],
      [{ type: 'text', text: 'a\u0000' }, 'Invalid browser text'], [{ type: 'text', text: 'a\rb' }, 'Invalid browser text'],
      [{ type: 'text', text: '\u001b[2J' }, 'Invalid browser text'], [{ type: 'text', text: 'x\u007f' }, 'Invalid browser text'],
      [{ type: 'text', text: 5 }, 'Invalid browser text'],
      [{ type: 'key', key: 'F5' }, 'Invalid browser key'], [{ type: 'key', key: 'enter' }, 'Invalid browser key'],
      [{ type: 'key', key: 'Enter', shift: 'yes' }, 'Invalid browser key'],
      [{ type: 'navigate', url: 'https://a_b.example.com/' }, 'Invalid browser hostname'],
    ];
    for (const [input, message] of cases) fails(() => action(input), message, JSON.stringify(input));
  });
});

describe('viewport', () => {
  it('is the fixed, frozen 1280 by 720 area', () => {
    assert.deepEqual(viewport(), { width: 1280, height: 720 });
    assert.ok(Object.isFrozen(viewport()));
  });
});
