// The stand-in macOS tool kit and bundle fixtures. Each kit is a private copy
// of the stand-in tools, so scripted answers and call logs belong to one test.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkSeal, readPlist, signBundle, writePlist } from './seal.cjs';

export const KIT_SOURCE = __dirname;
const TOOL_FILES = ['codesign', 'ditto', 'xattr', 'PlistBuddy', 'lsof', 'hdiutil', 'seal.cjs'];

export interface KitToolPaths {
  codesign: string;
  ditto: string;
  xattr: string;
  plistBuddy: string;
  lsof: string;
  hdiutil: string;
}

export interface LsofAnswer {
  exit?: number;
  stdout?: string;
  stderr?: string;
  sleepMs?: number;
  ignoreTerm?: boolean;
}

export interface MacToolKit {
  dir: string;
  tools: KitToolPaths;
  /** Every recorded run, as [tool, ...args]; optionally of one tool. */
  calls(tool?: string): string[][];
  clearCalls(): void;
  /** Makes the stand-in lsof play these answers in turn (the last repeats). */
  scriptLsof(answers: LsofAnswer[]): void;
  /** Makes `hdiutil detach` (or attach) fail with this text; null restores it. */
  failHdiutil(verb: 'attach' | 'detach', text: string | null): void;
}

/** A private, world-readable copy of the stand-in tools. */
export function createMacToolKit(parent = tmpdir()): MacToolKit {
  const dir = mkdtempSync(join(parent, 'tovra-kit-'));
  chmodSync(dir, 0o755);
  for (const name of TOOL_FILES) {
    copyFileSync(join(KIT_SOURCE, name), join(dir, name));
    chmodSync(join(dir, name), name.endsWith('.cjs') ? 0o644 : 0o755);
  }
  const log = join(dir, 'calls.log');
  return {
    dir,
    tools: {
      codesign: join(dir, 'codesign'),
      ditto: join(dir, 'ditto'),
      xattr: join(dir, 'xattr'),
      plistBuddy: join(dir, 'PlistBuddy'),
      lsof: join(dir, 'lsof'),
      hdiutil: join(dir, 'hdiutil'),
    },
    calls(tool) {
      if (!existsSync(log)) return [];
      const records = readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\0'));
      return tool === undefined ? records : records.filter((record) => record[0] === tool);
    },
    clearCalls() {
      rmSync(log, { force: true });
    },
    scriptLsof(answers) {
      rmSync(join(dir, 'lsof.count'), { force: true });
      writeFileSync(join(dir, 'lsof.answers.json'), JSON.stringify(answers));
    },
    failHdiutil(verb, text) {
      const file = join(dir, `hdiutil.${verb}-fail`);
      if (text === null) rmSync(file, { force: true });
      else writeFileSync(file, text);
    },
  };
}

export interface BundleSpec {
  version: string;
  bundleId?: string;
  executable?: string;
  bundleName?: string;
  /** Extra payload bytes in the application's main script. */
  payloadBytes?: number;
  /** Use a copy of a real program (default /bin/sleep) as the main executable, for lsof's txt probe. */
  realExecutable?: string;
  /** Leave the bundle unsigned. */
  unsigned?: boolean;
}

export const PRODUCTION_BUNDLE_ID = 'app.tovra.desktop';

/**
 * Writes a small but realistic application bundle: Info.plist, the main
 * executable, the application's program folder and a framework with its
 * relative version links, then seals it with the test signer.
 */
export function makeBundle(path: string, spec: BundleSpec): string {
  const contents = join(path, 'Contents');
  const framework = join(contents, 'Frameworks', 'Tovra Framework.framework');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  mkdirSync(join(contents, 'Resources', 'app', 'build'), { recursive: true });
  mkdirSync(join(framework, 'Versions', 'A', 'Resources'), { recursive: true });
  const bundleName = spec.bundleName ?? 'Tovra';
  writePlist(join(contents, 'Info.plist'), {
    CFBundleIdentifier: spec.bundleId ?? PRODUCTION_BUNDLE_ID,
    CFBundleShortVersionString: spec.version,
    CFBundleExecutable: spec.executable ?? 'Tovra',
    CFBundleName: bundleName,
  });
  const executable = join(contents, 'MacOS', spec.executable ?? 'Tovra');
  if (spec.realExecutable) copyFileSync(spec.realExecutable, executable);
  else writeFileSync(executable, `#!/bin/sh\n# ${bundleName} ${spec.version}\nexec sleep 600\n`);
  chmodSync(executable, 0o755);
  writeFileSync(join(contents, 'Resources', 'app', 'package.json'), JSON.stringify({ name: 'tovra-desktop', version: spec.version }));
  writeFileSync(join(contents, 'Resources', 'app', 'build', 'main.js'), `// ${spec.version}\n${'x'.repeat(spec.payloadBytes ?? 2048)}\n`);
  writeFileSync(join(framework, 'Versions', 'A', 'Tovra Framework'), Buffer.from(`framework ${spec.version}`));
  writePlist(join(framework, 'Versions', 'A', 'Resources', 'Info.plist'), { CFBundleIdentifier: 'app.tovra.framework' });
  symlinkSync('A', join(framework, 'Versions', 'Current'));
  symlinkSync('Versions/Current/Tovra Framework', join(framework, 'Tovra Framework'));
  symlinkSync('Versions/Current/Resources', join(framework, 'Resources'));
  if (!spec.unsigned) signBundle(path);
  return path;
}

/** Sets a Finder information attribute on an entry (the Linux user namespace stands for macOS's). */
export function addFinderInfo(path: string): void {
  execFileSync('setfattr', ['-h', '-n', 'user.com.apple.FinderInfo', '-v', '0x00000000000000000000000000000000', path]);
}

export function listAttributes(path: string): string {
  return execFileSync('getfattr', ['-R', '-h', '-d', '-m', '-', '--absolute-names', path], { encoding: 'utf8' });
}

/** Builds a read-only disk image (squashfs) whose root holds the given folder's entries. */
export function makeImage(sourceFolder: string, image: string): string {
  mkdirSync(dirname(image), { recursive: true });
  execFileSync('mksquashfs', [sourceFolder, image, '-quiet', '-noappend', '-no-progress', '-force-uid', String(process.getuid?.() ?? 0), '-force-gid', String(process.getgid?.() ?? 0)], { stdio: 'ignore' });
  return image;
}

/** Mount points below a folder that are still mounted. */
export function mountsBelow(folder: string): string[] {
  return readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => (line.split(' ')[1] ?? '').replace(/\\040/g, ' '))
    .filter((point) => point.startsWith(`${folder}/`));
}

/** Unmounts whatever a test left mounted below a folder. */
export function unmountBelow(folder: string): void {
  for (const point of mountsBelow(folder)) {
    try {
      execFileSync('umount', [point], { stdio: 'ignore' });
    } catch {
      // already gone
    }
  }
}

/** Names of the temporary folders with a prefix in a folder. */
export function leftovers(folder: string, prefix: string): string[] {
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith(prefix)) : [];
}

export interface SealIdentity {
  bundleId: string;
  version: string;
}

/**
 * An in-process verifier with the stand-in codesign's rules (seal and Info.plist),
 * for tests of the transaction that need no tool runs. It records each bundle it checked.
 */
export function sealVerifier(checked: string[] = []): (bundle: string, channel: string) => Promise<SealIdentity> {
  return async (bundle) => {
    checked.push(bundle);
    const problems = checkSeal(bundle);
    if (problems) throw new Error(problems.join('\n'));
    const info = readPlist(join(bundle, 'Contents', 'Info.plist'));
    return { bundleId: info.CFBundleIdentifier ?? '', version: info.CFBundleShortVersionString ?? '' };
  };
}

export interface DownloadFixture {
  /** The stored "Tovra.dmg" (a squashfs image) in its download stage. */
  file: string;
  config: Record<string, unknown>;
  manifest: Record<string, unknown>;
}

/**
 * A complete download stage as the feed download leaves it: the image of a
 * folder that holds the bundle, and the signed envelope beside it.
 */
export function makeDownload(
  folder: string,
  options: {
    signer: { publicKeyPem: string; sign(payload: string): string };
    version: string;
    /** Fills the image's root folder (default: one bundle of `version`). */
    fill?: (root: string) => void;
    manifestVersion?: string;
    channel?: 'production' | 'preview';
  },
): DownloadFixture {
  const content = mkdtempSync(join(tmpdir(), 'tovra-image-'));
  try {
    if (options.fill) options.fill(content);
    else makeBundle(join(content, 'Tovra.app'), { version: options.version });
    const stage = join(folder, 'tovra-download-fixtur');
    mkdirSync(stage, { recursive: true, mode: 0o700 });
    const file = makeImage(content, join(stage, 'Tovra.dmg'));
    const bytes = readFileSync(file);
    const channel = options.channel ?? 'production';
    const origin = channel === 'production' ? 'https://chat.tovra.app' : 'https://preview.chat.tovra.app';
    const version = options.manifestVersion ?? options.version;
    const manifest: Record<string, unknown> = {
      version,
      product: channel === 'production' ? 'tovra' : 'tovra-preview',
      ...(channel === 'preview' ? { channel } : {}),
      platform: 'darwin-arm64',
      url: `${origin}/desktop/releases/Tovra-${version}.dmg`,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      expiresAt: Date.now() + 86400000,
    };
    const payload = JSON.stringify(manifest);
    writeFileSync(join(stage, 'envelope.json'), JSON.stringify({ payload, signature: options.signer.sign(payload) }), { mode: 0o600 });
    const config = { channel, publicKey: options.signer.publicKeyPem, feed: `${origin}/desktop/feed.json` };
    return { file, config, manifest };
  } finally {
    rmSync(content, { recursive: true, force: true });
  }
}
