import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PREVIEW_ORIGIN, PRODUCTION_ORIGIN } from '../../src/shell/trust';
import { compareVersions, updateChannel } from '../../src/mac-helper/update-channel';

describe('updateChannel', () => {
  test('gives the fixed, frozen records of the two channels', () => {
    const production = updateChannel();
    assert.equal(updateChannel('production'), production);
    assert.deepEqual(
      { ...production },
      {
        channel: 'production',
        origin: PRODUCTION_ORIGIN,
        product: 'tovra',
        bundleId: production.bundleId,
        bundleName: 'Tovra',
        appName: 'Tovra.app',
        pointer: '.tovra-update.json',
      },
    );
    const preview = updateChannel('preview');
    assert.equal(preview.origin, PREVIEW_ORIGIN);
    assert.equal(preview.product, 'tovra-preview');
    assert.equal(preview.bundleId, `${production.bundleId}.preview`);
    assert.equal(preview.appName, 'Tovra Preview.app');
    assert.equal(preview.pointer, '.tovra-preview-update.json');
    assert.ok(Object.isFrozen(production) && Object.isFrozen(preview));
    assert.throws(() => ((production as { origin: string }).origin = 'https://evil.example'), TypeError);
  });

  test('refuses every other name, including inherited member names and non-texts', () => {
    for (const name of ['', 'Production', 'beta', 'toString', '__proto__', 'constructor', null, 1, ['production'], {}]) {
      assert.throws(() => updateChannel(name), { message: 'Invalid Tovra update channel' }, String(name));
    }
  });
});

describe('compareVersions', () => {
  test('orders numerically, group by group', () => {
    const cases: [string, string, -1 | 0 | 1][] = [
      ['1.2.3', '1.2.3', 0],
      ['2.0.0', '10.0.0', -1],
      ['01.2.3', '1.2.3', 0],
      ['1.10.0', '1.9.9', 1],
      ['1.2.10', '1.2.9', 1],
      ['0.0.0', '0.0.1', -1],
      ['9007199254740991.0.0', '9007199254740990.9.9', 1],
      ['1.0.000', '1.0.0', 0],
    ];
    for (const [a, b, want] of cases) {
      assert.equal(compareVersions(a, b), want, `${a} vs ${b}`);
      assert.equal(compareVersions(b, a), -want || 0, `${b} vs ${a}`);
    }
  });

  test('refuses anything not in version form, on either side', () => {
    const bad: unknown[] = [
      'v1.2.3', '1.2', '1.2.3.4', '1.2.3-beta', '1.2.3+build', '1.2.3 ', ' 1.2.3', '1.2.3\n', '1..3', '1.2.', '',
      '1.2.9007199254740992', '9007199254740993.0.0', '１.2.3', '1.2.3\u0000', 123, null, undefined, ['1', '2', '3'],
    ];
    for (const version of bad) {
      assert.throws(() => compareVersions(version, '1.0.0'), { message: 'Invalid version' }, JSON.stringify(version));
      assert.throws(() => compareVersions('1.0.0', version), { message: 'Invalid version' }, JSON.stringify(version));
    }
  });
});
