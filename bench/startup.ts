// Cold starts of the built composition root on the fake platform against the
// reference service on loopback: ten starts, each in a process of its own,
// from process start to the chat shown, against the three seconds the
// splash must stay up.
//   npm run bench:startup
// The start is counted from the composition root's first line (Node's and
// the harness's own start come before it, where Electron's would be).
// Prints each start, the medians of the splash's appearance, the protocol
// and release checks and the chat's load (both run while the splash's three
// seconds pass), then on its last line the median time beyond the
// three-second minimum ("startup overshoot ms: X"; the target is under 50).
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { buildAll } from '../scripts/build.mjs';
import { createReferenceService } from '../tools/reference-service/service';

const STARTS = 10;
const SPLASH_MINIMUM_MS = 3000;
const root = join(__dirname, '..');

interface Times {
  bundleLoadStart: number;
  bundleLoaded: number;
  splashShown: number;
  chatLoadStart: number;
  chatLoaded: number;
  chatShown: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function runStart(child: string, env: Record<string, string>): Promise<Times> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, [child], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    process_.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    process_.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    process_.on('close', (code) => {
      if (code !== 0) return reject(new Error(`start failed (${code}): ${err.trim()}`));
      resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as Times);
    });
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tovra-bench-startup-'));
  const service = await createReferenceService();
  try {
    // An application folder as `npm start` has it: package.json, assets and the built program folder.
    const app = join(work, 'app');
    await buildAll({ quiet: true, out: join(app, 'build') });
    for (const entry of ['assets', 'package.json', 'LICENSE', 'THIRD_PARTY_NOTICES.txt']) cpSync(join(root, entry), join(app, entry), { recursive: true });
    // The child as one plain script, so that no TypeScript loader runs inside the measured start.
    const child = join(work, 'startup-child.cjs');
    await build({ entryPoints: [join(__dirname, 'startup-child.ts')], outfile: child, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'error' });

    const runs: Times[] = [];
    for (let index = 0; index < STARTS; index += 1) {
      const profile = join(work, `profile-${index}`);
      const times = await runStart(child, { TOVRA_DEV_URL: service.origin, TOVRA_BENCH_APP_FOLDER: app, TOVRA_BENCH_PROFILE: profile, TOVRA_SMOKE: '' });
      runs.push(times);
      const start = times.bundleLoadStart;
      console.log(
        `start ${index + 1}: splash shown at ${(times.splashShown - start).toFixed(1)} ms, checks ${(times.chatLoadStart - times.splashShown).toFixed(1)} ms, chat load ${(times.chatLoaded - times.chatLoadStart).toFixed(1)} ms, chat shown at ${(times.chatShown - start).toFixed(1)} ms (the harness's own Node start: ${start.toFixed(0)} ms before)`,
      );
    }
    // The start is the composition root's first line: what comes before it
    // is Node and this harness, where Electron's own start would be.
    const since = (times: Times, at: number) => at - times.bundleLoadStart;
    const overshoot = median(runs.map((times) => since(times, times.chatShown) - SPLASH_MINIMUM_MS));
    const checks = median(runs.map((times) => times.chatLoadStart - times.splashShown));
    const chatLoad = median(runs.map((times) => times.chatLoaded - times.chatLoadStart));
    const boot = median(runs.map((times) => since(times, times.splashShown)));
    const bundle = median(runs.map((times) => times.bundleLoaded - times.bundleLoadStart));
    const beyondSplash = median(runs.map((times) => times.chatShown - times.splashShown - SPLASH_MINIMUM_MS));
    const total = median(runs.map((times) => since(times, times.chatShown)));
    console.log(`median chat shown at ${total.toFixed(1)} ms after the start (minimum ${SPLASH_MINIMUM_MS} ms)`);
    console.log(`median loading main.js: ${bundle.toFixed(1)} ms`);
    console.log(`median start to splash shown: ${boot.toFixed(1)} ms (${((boot / total) * 100).toFixed(1)}% of the start)`);
    console.log(`median protocol and release checks: ${checks.toFixed(1)} ms (${((checks / total) * 100).toFixed(1)}% of the start)`);
    console.log(`median chat load: ${chatLoad.toFixed(1)} ms (${((chatLoad / total) * 100).toFixed(1)}% of the start)`);
    console.log(`median beyond the splash's own 3 s: ${beyondSplash.toFixed(1)} ms`);
    console.log(`startup overshoot ms: ${overshoot.toFixed(1)}`);
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
