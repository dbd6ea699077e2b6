// `npm run service`: the local reference service on 127.0.0.1. Its first
// line of output is its origin; run the shell against it with
// `TOVRA_DEV_URL=<origin> npm start`. Type a mode (up, down, incompatible,
// slow, missing-release), "slow <seconds>" or "crash" and Enter to switch it at run time, or
// open <origin>/__control in a browser.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { MODE_NAMES, SERVICE_MODES, createReferenceService, pinnedReleaseId, type ServiceMode } from './service';

async function main() {
  const raw = process.env.PORT;
  const port = raw === undefined || raw === '' ? 8765 : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid PORT: ${raw}`);
  const service = await createReferenceService({ port, webReleaseId: pinnedReleaseId(join(__dirname, '..', '..')) });
  console.log(service.origin);
  console.log(`control: ${service.origin}/__control — type a mode (${SERVICE_MODES.join(', ')}), "slow <seconds>" or "crash" and Enter`);
  service.events.on('change', (state: { mode: ServiceMode; slowMs: number; crashes: number }) =>
    console.log(`mode ${state.mode} (${MODE_NAMES[state.mode]}), slow page ${state.slowMs / 1000} s, crashes ${state.crashes}`),
  );

  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const word = line.trim();
    if (word === '') return;
    const slow = /^slow\s+(\d{1,3})$/.exec(word);
    if (word === 'crash') service.crash();
    else if (slow) {
      const seconds = Number(slow[1]);
      if (seconds > 600) console.log('slow: at most 600 seconds');
      else service.setSlowMs(seconds * 1000);
    } else if ((SERVICE_MODES as readonly string[]).includes(word)) service.setMode(word as ServiceMode);
    else console.log(`unknown command: ${word}`);
  });
  const stop = () => {
    input.close();
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start` with an IPC channel: stop when the starter is gone.
  if (process.connected) process.on('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
