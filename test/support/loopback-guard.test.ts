// The test run's guard against traffic beyond loopback. Its refusals are
// tried inside a network namespace with no route at all, so that even a
// broken guard could send nothing anywhere.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { namespaceSkip } from './netns/namespace';
import { isLoopbackHost } from './loopback-guard.mjs';

const GUARD = pathToFileURL(join(__dirname, 'loopback-guard.mjs')).href;

describe('loopback guard of the test run', () => {
  it('tells loopback hosts from every other', () => {
    for (const host of [undefined, '', 'localhost', 'LOCALHOST', 'app.localhost', '127.0.0.1', '127.8.9.10', '::1', '[::1]', '::ffff:127.0.0.1']) {
      assert.equal(isLoopbackHost(host), true, String(host));
    }
    for (const host of ['chat.tovra.app', '1.1.1.1', '10.0.0.1', '192.0.2.1', '128.0.0.1', '::2', 'fe80::1', 'localhost.example', '0.0.0.0']) {
      assert.equal(isLoopbackHost(host), false, host);
    }
  });

  it('refuses connections and lookups beyond loopback in every Node process of the run, and lets loopback through', { skip: namespaceSkip() }, () => {
    const script = `
      const net = require('node:net');
      const dns = require('node:dns');
      const results = {};
      const attempt = (name, run) => { try { run(); results[name] = 'allowed'; } catch (e) { results[name] = e.code; } };
      attempt('socket', () => net.connect(443, '192.0.2.1').on('error', () => {}));
      attempt('options', () => net.connect({ host: 'chat.tovra.app', port: 443 }).on('error', () => {}));
      attempt('loopback', () => net.connect(9, '127.0.0.1').on('error', () => {}));
      dns.lookup('chat.tovra.app', (error) => {
        results.lookup = error && error.code;
        fetch('https://chat.tovra.app/').then(() => { results.fetch = 'allowed'; }, (e) => { results.fetch = e.cause && e.cause.code; }).finally(() => {
          process.stdout.write(JSON.stringify(results));
        });
      });
    `;
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: `--import=${GUARD}` };
    delete env.TOVRA_TEST_NETNS;
    const run = spawnSync('unshare', ['--net', '--', process.execPath, '-e', script], { env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), { socket: 'ETOVRATESTNET', options: 'ETOVRATESTNET', loopback: 'allowed', lookup: 'ETOVRATESTNET', fetch: 'ETOVRATESTNET' });
  });
});
