// Private network namespaces for tests that need "public" destinations.
// A test file calls `namespaceFile(__filename, body)`: run normally, it starts
// itself again under `unshare --net --mount` and reports each test of that run
// as a test of its own (so they count in the run's totals);
// inside, it sets the namespace up (loopback up, the test's public-looking
// addresses on loopback, a private /etc/hosts, /etc/resolv.conf and
// nsswitch.conf bind-mounted over the real ones) and checks that the
// namespace has no interface but loopback and no route out before any test
// runs, so nothing can ever reach an address outside it.
// Where a namespace cannot be made the tests skip with the reason; under CI
// (CI=true) that is a failure.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';

const MARK = 'TOVRA_TEST_NETNS';
/** The folder the outer run made for the inner one: resolver files and the results. */
const FOLDER = 'TOVRA_TEST_NETNS_DIR';
const REPORTER = pathToFileURL(join(__dirname, 'result-reporter.mjs')).href;

export function insideNamespace(): boolean {
  return process.env[MARK] === '1';
}

let skipReason: string | false | undefined;

/** `false` when a private network namespace can be made here, else the reason. Under CI the reason is an error. */
export function namespaceSkip(): false | string {
  if (skipReason === undefined) {
    const probe = spawnSync('unshare', ['--net', '--mount', '--propagation', 'private', '--', 'ip', 'link', 'set', 'lo', 'up'], {
      encoding: 'utf8',
      timeout: 10000,
    });
    skipReason =
      probe.status === 0
        ? false
        : `cannot make a private network namespace (needs root, unshare and iproute2's ip): ${(probe.error?.message ?? probe.stderr ?? '').trim() || `exit ${probe.status}`}`;
  }
  if (skipReason && process.env.CI === 'true') throw new Error(`Network namespace tests cannot run under CI: ${skipReason}`);
  return skipReason;
}

export interface NamespaceSetup {
  /** Addresses put on loopback inside the namespace (each as a /32). */
  addresses: readonly string[];
  /** Lines of the private hosts file. */
  hosts?: readonly string[];
  /** The resolver the system lookup asks (default: none). */
  nameserver?: string;
  /** resolv.conf options, e.g. "timeout:1 attempts:1". */
  resolverOptions?: string;
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Inside the namespace: loopback with the test addresses, private resolver files, and proof that nothing leads out. */
export function setupNamespace(setup: NamespaceSetup): void {
  assert.ok(insideNamespace(), 'setupNamespace runs only inside a namespace made for the test');
  // Never touch the machine's own network: a fresh namespace has exactly one interface.
  const links = run('ip', ['-o', 'link', 'show']).trim().split('\n');
  assert.equal(links.length, 1, `the namespace must hold only loopback, found:\n${links.join('\n')}`);
  assert.match(links[0] as string, /^\d+: lo:/);
  run('ip', ['link', 'set', 'lo', 'up']);
  for (const address of setup.addresses) run('ip', ['addr', 'add', `${address}/32`, 'dev', 'lo']);
  const folder = process.env[FOLDER] ?? mkdtempSync(join(tmpdir(), 'tovra-netns-'));
  const files: Record<string, string> = {
    '/etc/hosts': ['127.0.0.1 localhost', ...(setup.hosts ?? [])].join('\n') + '\n',
    '/etc/resolv.conf':
      (setup.nameserver ? `nameserver ${setup.nameserver}\n` : '') + (setup.resolverOptions ? `options ${setup.resolverOptions}\n` : ''),
    '/etc/nsswitch.conf': 'hosts: files dns\n',
  };
  for (const [target, text] of Object.entries(files)) {
    const source = join(folder, basename(target));
    writeFileSync(source, text);
    run('mount', ['--bind', source, target]);
  }
  // Every route must stay on loopback: no default route, no other device.
  const routes = run('ip', ['-4', 'route', 'show', 'table', 'all']).trim().split('\n').filter(Boolean);
  for (const route of routes) assert.match(route, /dev lo\b/, `unexpected route in the test namespace: ${route}`);
  assert.ok(!routes.some((route) => route.startsWith('default')), 'the test namespace must have no default route');
}

/** The inner run reports for a person, not to the outer test runner. */
function innerEnvironment(folder: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, [MARK]: '1', [FOLDER]: folder, FORCE_COLOR: '0', NO_COLOR: '1' };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

interface InnerResult {
  name: string;
  ok: boolean;
  skip: string | boolean;
  todo: string | boolean;
  error: string | null;
}

/**
 * Runs `body` (the file's tests) inside a private network namespace. Outside
 * one, it starts this file again inside a new namespace, with the outer run's
 * name filter, and reports each test of that run as a test here: one
 * suite per file, one test per inner test (named with its suites), passing or
 * failing as it did inside. A namespace run that fails outside any test (its
 * setup) fails the suite.
 */
export function namespaceFile(file: string, body: () => void): void {
  if (insideNamespace()) {
    body();
    return;
  }
  const skip = namespaceSkip();
  describe(`${basename(file)} in a private network namespace`, { skip }, () => {
    if (skip) return;
    const folder = mkdtempSync(join(tmpdir(), 'tovra-netns-'));
    const results = join(folder, 'results.jsonl');
    const filters = process.execArgv.filter((arg) => arg.startsWith('--test-name-pattern'));
    let run: ReturnType<typeof spawnSync>;
    let found: InnerResult[];
    try {
      // Synchronous, so that the inner tests are known while this suite is being defined.
      run = spawnSync(
        'unshare',
        [
          '--net', '--mount', '--propagation', 'private', '--',
          process.execPath, '--import', 'tsx', ...filters,
          '--test-reporter=spec', '--test-reporter-destination=stdout',
          `--test-reporter=${REPORTER}`, `--test-reporter-destination=${results}`,
          file,
        ],
        { env: innerEnvironment(folder), encoding: 'utf8', timeout: 280000, maxBuffer: 64 * 1024 * 1024 },
      );
      try {
        found = readFileSync(results, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as InnerResult);
      } catch {
        found = [];
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
    for (const result of found) {
      it(result.name, { skip: result.skip || undefined, todo: result.todo || undefined }, () => {
        if (!result.ok) assert.fail(result.error ?? 'failed inside the namespace');
      });
    }
    it('the namespace run ended cleanly', () => {
      assert.equal(run.error, undefined, `the namespace run could not be made or timed out: ${run.error?.message}`);
      assert.equal(run.status, 0, `tests inside the namespace failed:\n${output}`);
    });
  });
}
