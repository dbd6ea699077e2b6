// Builds the camera effects stub library (native/stub/camera-effects-stub.cc)
// with plain g++ against the headers of the Node that runs the tests, into a
// folder laid out as the shell expects: <folder>/native/camera-effects.node.
// Locally a missing compiler or missing headers skip the tests with a clear
// reason; under CI (CI=true) it is a failure.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from './paths';

export const STUB_SOURCE = join(ROOT, 'native', 'stub', 'camera-effects-stub.cc');

/** Node's own headers: beside its executable (…/bin/node → …/include/node), or under npm_config_nodedir. */
export function nodeHeaders(): string | null {
  const candidates = [join(dirname(dirname(process.execPath)), 'include', 'node')];
  if (process.env.npm_config_nodedir) candidates.push(join(process.env.npm_config_nodedir, 'include', 'node'));
  return candidates.find((folder) => existsSync(join(folder, 'node_api.h'))) ?? null;
}

function compiler(): boolean {
  try {
    execFileSync('g++', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The skip option for a test that builds the stub: `false` when it can be built, else the reason. */
export function nativeStubSkip(): false | string {
  const missing = !compiler() ? 'g++ not found' : !nodeHeaders() ? "Node's headers (include/node/node_api.h) not found" : null;
  if (!missing) return false;
  if (process.env.CI === 'true') throw new Error(`${missing}: the native stub is required under CI`);
  return `${missing} (native camera effects tests skipped)`;
}

export interface StubBuild {
  supported?: boolean;
  answer?: string;
}

/** Compiles the stub into <folder>/native/camera-effects.node and returns that path. */
export function buildStub(folder: string, { supported = true, answer = 'opened' }: StubBuild = {}): string {
  const headers = nodeHeaders();
  if (!headers) throw new Error("Node's headers not found");
  const out = join(folder, 'native', 'camera-effects.node');
  mkdirSync(dirname(out), { recursive: true });
  execFileSync(
    'g++',
    ['-shared', '-fPIC', '-O1', '-std=c++17', `-I${headers}`, `-DSTUB_SUPPORTED=${supported ? 1 : 0}`, `-DSTUB_ANSWER=${JSON.stringify(answer)}`, '-o', out, STUB_SOURCE],
    { stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 },
  );
  return out;
}
