#!/usr/bin/env node
// Builds the program folder `build/`: the main-process bundle, one bundled
// file per bridge script, the local pages with their scripts and style
// sheets, and the update helper's files as a flat set of separate modules.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const defaultOut = join(root, 'build');

async function entries(dir, suffix) {
  let names;
  try {
    names = await readdir(join(root, dir));
  } catch (error) {
    if (error && error.code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((name) => name.endsWith(suffix) && !name.endsWith('.d.ts')).map((name) => join(root, dir, name));
}

export async function buildAll({ quiet = false, out = defaultOut } = {}) {
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  const common = { logLevel: quiet ? 'error' : 'warning', sourcemap: false, legalComments: 'none' };

  await build({
    ...common,
    entryPoints: [join(root, 'src/main.ts')],
    outfile: join(out, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
  });

  // Sandboxed bridge scripts cannot require local files: each is one bundle.
  const bridges = await entries('src/bridges', '.ts');
  if (bridges.length > 0) {
    await build({
      ...common,
      entryPoints: bridges,
      outdir: join(out, 'bridges'),
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
    });
  }

  // Local pages: HTML and CSS copied, each page script bundled on its own.
  await mkdir(join(out, 'pages'), { recursive: true });
  const pageScripts = await entries('src/pages', '.ts');
  if (pageScripts.length > 0) {
    await build({
      ...common,
      entryPoints: pageScripts,
      outdir: join(out, 'pages'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    });
  }
  for (const file of [...(await entries('src/pages', '.html')), ...(await entries('src/pages', '.css'))]) {
    await cp(file, join(out, 'pages', file.slice(join(root, 'src/pages').length + 1)));
  }

  // The update helper runs from a flat private copy of its own files, which
  // import only each other and Node's built-ins: compile them one by one.
  const helper = await entries('src/mac-helper', '.ts');
  if (helper.length > 0) {
    await build({
      ...common,
      entryPoints: helper,
      outdir: out,
      bundle: false,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
    });
  }
  // The camera effects library, when one was built on a Mac and placed at
  // native/camera-effects.node: a development run loads it from the program
  // folder's native/ (a packaged application has native/ beside the program
  // folder instead).
  const library = join(root, 'native', 'camera-effects.node');
  if (await exists(library)) {
    await mkdir(join(out, 'native'), { recursive: true });
    await cp(library, join(out, 'native', 'camera-effects.node'));
  }
  return out;
}

async function exists(path) {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
