// Tree copy of a large application bundle (about 300 MB in 5,000 files, with
// relative framework links) against `cp -a` of the same tree, in the same run.
//   npm run bench:install
// Five rounds, each copy started after a sync. Prints the timings, then the
// ratio of the median copy time to the median `cp -a` time on its last line
// ("copy ratio: X"; the target is at most 0.75).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyBundleTree } from '../src/mac-helper/install-transaction';

const FOLDERS = 125;
const FILES_PER_FOLDER = 40;
const LARGE_FILES = 68;
const LARGE_SIZE = 3 * 1024 * 1024;
const SMALL_SIZE = 24 * 1024;
const ROUNDS = 5;

function makeTree(root: string): { files: number; bytes: number; links: number } {
  const app = join(root, 'Tovra.app', 'Contents');
  let files = 0;
  let bytes = 0;
  let links = 0;
  const pool = randomBytes(LARGE_SIZE + SMALL_SIZE);
  for (let f = 0; f < FOLDERS; f += 1) {
    const framework = join(app, 'Frameworks', `Part ${f}.framework`);
    const versionA = join(framework, 'Versions', 'A', 'Resources');
    mkdirSync(versionA, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i += 1) {
      const large = f * FILES_PER_FOLDER + i < LARGE_FILES;
      const size = large ? LARGE_SIZE : SMALL_SIZE - ((i * 997) % 8192);
      const offset = (f * 131 + i * 17) % SMALL_SIZE;
      writeFileSync(join(versionA, `resource-${i}.bin`), pool.subarray(offset, offset + size));
      files += 1;
      bytes += size;
    }
    symlinkSync('A', join(framework, 'Versions', 'Current'));
    symlinkSync('Versions/Current/Resources', join(framework, 'Resources'));
    links += 2;
  }
  return { files, bytes, links };
}

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tovra-bench-install-'));
  try {
    const source = join(root, 'source');
    const shape = makeTree(source);
    console.log(`tree: ${shape.files} files, ${(shape.bytes / 1048576).toFixed(0)} MiB, ${shape.links} links`);
    const bundle = join(source, 'Tovra.app');
    // Warm the page cache for both readers.
    execFileSync('cp', ['-a', bundle, join(root, 'warm.app')]);
    rmSync(join(root, 'warm.app'), { recursive: true });

    const copies: number[] = [];
    const references: number[] = [];
    const flushed: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each copy starts with nothing of the one before still being written
      // back to the disk, so neither pays for the other's writes.
      execFileSync('sync');
      let start = process.hrtime.bigint();
      execFileSync('cp', ['-a', bundle, join(root, `cp-${round}.app`)]);
      references.push(seconds(start));
      execFileSync('sync');
      start = process.hrtime.bigint();
      await copyBundleTree(bundle, join(root, `copy-${round}.app`));
      copies.push(seconds(start));
      rmSync(join(root, `cp-${round}.app`), { recursive: true });
      rmSync(join(root, `copy-${round}.app`), { recursive: true });
      console.log(`round ${round + 1}: cp -a ${references.at(-1)?.toFixed(3)} s, tree copy ${copies.at(-1)?.toFixed(3)} s`);
    }
    // The install stages its copy with every file and folder flushed: shown for information.
    const start = process.hrtime.bigint();
    await copyBundleTree(bundle, join(root, 'flushed.app'), { flush: true });
    flushed.push(seconds(start));
    console.log(`tree copy with flushes (as the install stages it): ${flushed[0]?.toFixed(3)} s`);
    console.log(`median: cp -a ${median(references).toFixed(3)} s, tree copy ${median(copies).toFixed(3)} s`);
    console.log(`copy ratio: ${(median(copies) / median(references)).toFixed(2)}`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
