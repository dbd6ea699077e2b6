import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { it } from 'node:test';

it('a process holding a pending call command and call-end request exits at once (the timers do not keep it alive)', async () => {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'fixtures', 'pending-child.ts')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const elapsed = Date.now() - started;
  assert.equal(code, 0, err);
  assert.equal(out.trim(), 'pending true close');
  // The command waits 15 s for its result; the process must not.
  assert.ok(elapsed < 12_000, `exited after ${elapsed} ms`);
});
