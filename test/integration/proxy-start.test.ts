// Cold start on a network that reaches the service only through a proxy: the
// chat session names the proxy, the shell's protocol check goes through it,
// and with the proxy gone the recovery page shows until it is back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type * as Electron from 'electron';
import { useProxyResolver } from '../../src/mac-helper/update-download';
import { createReferenceService, type ReferenceService } from '../../tools/reference-service/service';
import type { FakeSession } from '../support/fake-host';
import { flush } from '../support/manual-clock';
import { startTestProxy, type TestProxy } from '../support/test-proxy';
import { boot, waitFor, type Booted } from './harness';

const MANIFEST = '/.well-known/tovra';

function phase(booted: Booted) {
  return booted.running?.state.recoveryController?.snapshot();
}

describe('cold start behind a proxy', () => {
  let service: ReferenceService;
  let proxy: TestProxy;
  before(async () => {
    service = await createReferenceService();
    proxy = await startTestProxy({ upstream: () => Number(new URL(service.origin).port) });
  });
  after(async () => {
    useProxyResolver(null);
    await proxy.close();
    await service.close();
  });

  it('checks the service through the proxy, shows the offline page while the proxy is gone and recovers when it returns', async () => {
    service.setMode('up');
    const sessions: string[] = [];
    const booted = boot({
      platform: 'darwin',
      service,
      // As the composition root does: the chat session's decision for every request of the shell.
      installMainPermissions: (session: Electron.Session) => {
        const fake = session as unknown as FakeSession;
        sessions.push(fake.partition);
        fake.proxyDecision = () => `SOCKS5 127.0.0.1:1; PROXY 127.0.0.1:${proxy.port}`;
        useProxyResolver((url) => session.resolveProxy(url));
      },
    });
    try {
      booted.host.app.ready();
      await waitFor(() => booted.main()?.contents.getURL() === service.origin && booted.main()?.contents.pendingLoad === null, 'the chat to load');
      await flush();
      booted.clock.advance(3000);
      await waitFor(() => booted.main()?.visible === true && booted.splash() === null, 'the chat to show');
      assert.deepEqual(sessions, ['persist:tovra']);
      assert.deepEqual(proxy.forwarded, [`${service.origin}${MANIFEST}`], 'the protocol check went through the proxy once');

      const port = proxy.port;
      await proxy.close();
      booted.host.menu.applicationMenu?.find('tovra-reload')?.click();
      await waitFor(() => phase(booted)?.phase === 'offline' && phase(booted)?.attempt === 1, 'the offline phase');
      assert.equal(booted.main()?.contents.getURL(), booted.recoveryUrl);

      proxy = await startTestProxy({ port, upstream: () => Number(new URL(service.origin).port) });
      booted.clock.advance(2000);
      await waitFor(() => phase(booted)?.phase === 'connected' && booted.main()?.contents.getURL() === service.origin, 'the chat again');
      assert.deepEqual(proxy.forwarded, [`${service.origin}${MANIFEST}`]);
    } finally {
      booted.dispose();
    }
  });
});
