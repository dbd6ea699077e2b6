// How the recovery page looks and reads in every mode: it fits the splash
// size the main process gives that mode, axe-core finds nothing, every button
// is reachable by keyboard with a visible focus ring, and a screenshot of each
// mode at its own splash size is written for a person to look at.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { splashHeight, SPLASH_HEIGHTS, SPLASH_WIDTH, type RecoverySnapshot, type RecoveryUpdate } from '../../src/shell/recovery-snapshot';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { TEST_OUTPUT } from '../support/paths';
import { barReading, cssColour, decodePng } from '../support/png';
import { axeViolations, loneLastWords, openRecoveryPage, readView, titleOffCentre, violations } from './recovery-page';

const skip = chromiumSkip();
const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const SHOTS = join(TEST_OUTPUT, 'screenshots', 'recovery');

function update(fields: Partial<RecoveryUpdate>): RecoveryUpdate {
  return {
    phase: 'current',
    version: '0.2.114',
    availableVersion: null,
    progress: null,
    installStage: null,
    startupBlocking: false,
    startupCanRetry: false,
    installFromRecovery: false,
    canInstall: false,
    canDownload: false,
    busy: false,
    ...fields,
  };
}

function snapshot(fields: Partial<RecoverySnapshot>): RecoverySnapshot {
  return { appVersion: '0.2.114', year: 2026, phase: 'checking', attempt: 3, retryAt: null, ...fields };
}

interface Mode {
  name: string;
  platform: string;
  state: RecoverySnapshot;
  /** The buttons reachable by keyboard, in order. */
  tabStops: string[];
}

const MODES: Mode[] = [
  { name: 'checking', platform: 'darwin', state: snapshot({ phase: 'checking', update: update({ phase: 'checking' }) }), tabStops: [] },
  {
    name: 'offline',
    platform: 'darwin',
    state: snapshot({ phase: 'offline', retryAt: NOW + 4_200, update: update({ phase: 'current' }) }),
    tabStops: ['retry'],
  },
  {
    name: 'incompatible',
    platform: 'darwin',
    state: snapshot({ phase: 'incompatible', retryAt: NOW + 30_000, update: update({ phase: 'error' }) }),
    tabStops: ['retry'],
  },
  {
    name: 'windows-update-available',
    platform: 'win32',
    state: snapshot({
      phase: 'incompatible',
      retryAt: NOW + 30_000,
      update: update({ phase: 'available', availableVersion: '1.2.3', installFromRecovery: true, canDownload: true }),
    }),
    tabStops: ['install', 'retry'],
  },
  {
    name: 'windows-update-downloading',
    platform: 'win32',
    state: snapshot({
      phase: 'incompatible',
      retryAt: NOW + 30_000,
      update: update({ phase: 'downloading', availableVersion: '1.2.3', progress: 63, installFromRecovery: true, busy: true }),
    }),
    tabStops: ['retry'],
  },
  {
    name: 'windows-update-ready',
    platform: 'win32',
    state: snapshot({
      phase: 'incompatible',
      retryAt: NOW + 30_000,
      update: update({ phase: 'ready', availableVersion: '1.2.3', progress: 100, installFromRecovery: true, canInstall: true }),
    }),
    tabStops: ['install', 'retry'],
  },
  {
    name: 'cold-checking',
    platform: 'darwin',
    state: snapshot({ phase: 'compatible', update: update({ phase: 'checking', startupBlocking: true, busy: true }) }),
    tabStops: [],
  },
  {
    name: 'cold-downloading',
    platform: 'darwin',
    state: snapshot({
      phase: 'compatible',
      update: update({ phase: 'downloading', availableVersion: '1.3.0', progress: 41.6, startupBlocking: true, busy: true }),
    }),
    tabStops: [],
  },
  {
    name: 'cold-error',
    platform: 'win32',
    state: snapshot({
      phase: 'compatible',
      update: update({ phase: 'error', availableVersion: '1.3.0', startupBlocking: true, startupCanRetry: true }),
    }),
    tabStops: ['retry', 'open-current'],
  },
];

let browser: Browser;

describe('recovery page look and accessibility', { skip }, () => {
  before(async () => {
    browser = await launchChromium();
    // Only this run's pictures: none left from a size a mode is no longer shown at.
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    await browser?.close();
  });

  test('the modes cover every splash size', () => {
    const heights = new Set(MODES.map((mode) => splashHeight(mode.state)));
    assert.deepEqual([...heights].sort(), Object.values(SPLASH_HEIGHTS).sort());
  });

  for (const mode of MODES) {
    test(`${mode.name}: fits its splash size, passes axe, reachable by keyboard`, async () => {
      const height = splashHeight(mode.state);
      const recovery = await openRecoveryPage(browser, {
        platform: mode.platform,
        width: SPLASH_WIDTH,
        height,
        clock: NOW,
        answers: { status: { value: mode.state } },
      });
      try {
        const { page } = recovery;

        const fit = await page.evaluate(() => ({
          scrollHeight: document.documentElement.scrollHeight,
          scrollWidth: document.documentElement.scrollWidth,
          innerHeight: window.innerHeight,
          innerWidth: window.innerWidth,
        }));
        assert.ok(fit.scrollHeight <= fit.innerHeight, `${mode.name} fits ${height}: ${JSON.stringify(fit)}`);
        assert.ok(fit.scrollWidth <= fit.innerWidth, `${mode.name} is not wider than the window`);
        assert.deepEqual(await loneLastWords(page), [], `${mode.name}: no line ends with a lone word`);
        // The compact layout of a blocked startup sets its title on the left, above the bar.
        if (mode.state.update?.startupBlocking !== true || mode.state.update.phase === 'error') {
          assert.ok((await titleOffCentre(page)) <= 1, `${mode.name}: the title is centred under the mascot`);
        }
        const view = await readView(page);
        const percentShown = view.elements.percent.visible ? 1 : 0;
        const percentInText = [view.elements.title, view.elements.explanation, view.elements['update-status']].filter((element) => element.visible && /\d+\s?%/.test(element.text)).length;
        assert.ok(percentShown + percentInText <= 1, `${mode.name}: the percentage appears once at most`);

        // Keyboard: Tab walks the enabled buttons in order, each with a visible ring.
        await page.locator('body').focus();
        const stops: string[] = [];
        for (let i = 0; i < mode.tabStops.length + 1; i += 1) {
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() => {
            const active = document.activeElement as HTMLElement | null;
            if (!active || active === document.body) return null;
            const style = getComputedStyle(active);
            return { id: active.id, outline: style.outlineStyle, width: parseFloat(style.outlineWidth) };
          });
          if (!focused || stops.includes(focused.id)) break;
          assert.equal(focused.outline, 'solid', `${focused.id} focus ring`);
          assert.ok(focused.width >= 2, `${focused.id} focus ring width`);
          stops.push(focused.id);
        }
        assert.deepEqual(stops, mode.tabStops);

        const found = await axeViolations(page);
        assert.deepEqual(found, [], `${mode.name}: ${JSON.stringify(found)}`);
        assert.deepEqual(await violations(page), []);
        assert.deepEqual(recovery.pageErrors, []);
      } finally {
        await recovery.close();
      }
    });
  }

  test('an indeterminate bar under reduced motion never reads as a finished bar', async () => {
    const cases: [string, RecoverySnapshot, number][] = [
      ['cold-checking', MODES.find((mode) => mode.name === 'cold-checking')!.state, 0],
      ['verifying', snapshot({ phase: 'incompatible', update: update({ phase: 'verifying', availableVersion: '1.2.3', progress: 100, installFromRecovery: true }) }), 0],
      ['downloading 63%', MODES.find((mode) => mode.name === 'windows-update-downloading')!.state, 63],
      ['downloading 100%', snapshot({ phase: 'incompatible', update: update({ phase: 'downloading', availableVersion: '1.2.3', progress: 100, installFromRecovery: true }) }), 100],
    ];
    for (const [name, state, value] of cases) {
      const recovery = await openRecoveryPage(browser, { platform: 'win32', width: SPLASH_WIDTH, height: splashHeight(state), clock: NOW, reducedMotion: 'reduce', answers: { status: { value: state } } });
      try {
        const { page } = recovery;
        const bar = page.locator('#progress');
        const box = (await bar.boundingBox())!;
        const track = cssColour(await bar.evaluate((element) => getComputedStyle(element).backgroundColor));
        const reading = barReading(decodePng(await page.screenshot()), box, track);
        if (value === 0) {
          // Dashes along an empty track: many short runs, much of the track bare.
          assert.ok(reading.runs >= 6, `${name}: ${JSON.stringify(reading)}`);
          assert.ok(reading.lit > 0.2 && reading.lit < 0.8, `${name}: ${JSON.stringify(reading)}`);
        } else {
          assert.equal(reading.runs, 1, `${name}: one filled run`);
          assert.ok(Math.abs(reading.lit - value / 100) < 0.05, `${name}: ${JSON.stringify(reading)}`);
        }
      } finally {
        await recovery.close();
      }
    }
  });

  test('screenshots of each mode at the size it is shown at, the size in the name', async () => {
    for (const mode of MODES) {
      const height = splashHeight(mode.state);
      const recovery = await openRecoveryPage(browser, {
        platform: mode.platform,
        width: SPLASH_WIDTH,
        height,
        clock: NOW,
        reducedMotion: 'reduce',
        answers: { status: { value: mode.state } },
      });
      try {
        const { page } = recovery;
        const view = await readView(page);
        assert.equal(view.phase, mode.state.phase, `${mode.name}: the snapshot is on screen`);
        assert.notEqual(view.elements.title.text, '');
        const path = join(SHOTS, `${mode.name}-${SPLASH_WIDTH}x${height}.png`);
        await page.screenshot({ path });
        const png = readFileSync(path);
        assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
        assert.equal(png.readUInt32BE(16), SPLASH_WIDTH);
        assert.equal(png.readUInt32BE(20), height);
      } finally {
        await recovery.close();
      }
    }
  });
});
