// The source picker page in real Chromium with a stand-in bridge: cards,
// names as text only, the phone tab and its instructions, the keyboard,
// Escape inside a collapsible, the content policy, axe-core, and
// screenshots at the picker's size (few and many sources, light and dark).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { sourceEntries, type SourcesMessage } from '../../src/calls/source-picker';
import { isPhoneScreenSource } from '../../src/shared/phone-screen';
import { chromiumSkip, launchChromium } from '../support/chromium';
import { fakeSource } from '../support/fake-capture';
import { TEST_OUTPUT } from '../support/paths';
import { pngDataUrl, screenshotPng } from '../support/png';
import { axeViolations } from './recovery-page';
import { PICKER_FILES, choices, deliver, openPicker, pickerState, type PickerPage } from './source-picker-page';

const skip = chromiumSkip();
const SHOTS = join(TEST_OUTPUT, 'screenshots', 'source-picker');

const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const SCRIPTED = '<script>window.__pwned=2</script>Окно';
const PHONE_NAMES = ['Видеоповтор iPhone', 'iPhone Mirroring', 'My iPhone', 'AirPlay Receiver', 'Дублирование iPhone — экран'];
const NOT_PHONES = ['iPhones', 'iphone_12'];

const TEXTS = {
  hintAudio: 'Изображение и звук системы передаются вместе. Микрофон работает отдельно.',
  hintVideo: 'Передаётся только изображение выбранного источника.',
  titleNoPhone: 'Сначала покажите экран iPhone на Mac',
  titlePhone: 'iPhone по Wi-Fi через Mac',
  p1: 'AirPlay: нажмите «Отмена». На Mac включите «Приёмник AirPlay», если он выключен. Подключите устройства к одной сети Wi-Fi. На iPhone откройте «Пункт управления» → «Повтор экрана» → выберите Mac.',
  p2: 'Затем снова откройте демонстрацию в Tovra. Нажмите «Показать экраны и окна» и выберите экран Mac с изображением iPhone или отдельное окно. AirPlay может занимать весь экран Mac. Tovra передаёт изображение с Mac, а не подключается к iPhone напрямую.',
  p3: 'Список источников обновляется при новом открытии. Источник выбирается вручную; название окна не подтверждает подключение телефона.',
  p4: 'Можно заранее открыть «Видеоповтор iPhone» на Mac, затем заново открыть демонстрацию в Tovra. Доступность зависит от устройств, версии системы и региона.',
  p5: 'По USB: закройте выбор через «Отмена», подключите iPhone к Mac и подтвердите доверие. В QuickTime Player выберите «Файл» → «Новая видеозапись», затем iPhone в меню рядом с кнопкой записи. Запись включать не нужно. После этого снова откройте демонстрацию в Tovra.',
  p6: 'AirPlay может занимать весь экран Mac. Через «Показать экраны и окна» выберите этот экран или нужное окно. Подключение iPhone выполняется средствами macOS.',
};

/** Sources as the platform lists them, turned into the message by the main side's own code. */
function message(names: string[], audio = false, thumbnails = true): SourcesMessage {
  const sources = names.map((name, i) =>
    fakeSource(name, { id: `${i === 0 ? 'screen' : 'window'}:${i}:0`, thumbnail: thumbnails && i % 7 !== 3 ? pngDataUrl(screenshotPng(64, 36, i + 1)) : '' }),
  );
  return { audioRequested: audio, sources: sourceEntries(sources) };
}

function manyNames(): string[] {
  const names = ['Экран 1', 'Экран 2', 'Tovra — Чат', HOSTILE, SCRIPTED, '\u202Egnp.exe\u202C Документ', '\u200Fשלום — окно', 'Д'.repeat(300), 'W'.repeat(300)];
  names.push(...PHONE_NAMES, ...NOT_PHONES);
  while (names.length < 40) names.push(`Окно ${names.length + 1} — Почта`);
  return names;
}

interface CardView {
  index: string | undefined;
  name: string;
  title: string;
  images: string[];
  nameFits: boolean;
}

async function cards(page: Page): Promise<CardView[]> {
  return page.$$eval('#list button.card', (buttons) =>
    buttons.map((button) => {
      const name = button.querySelector('.card-name') as HTMLElement;
      return {
        index: (button as HTMLElement).dataset.index,
        name: name.textContent ?? '',
        title: button.getAttribute('title') ?? '',
        images: [...button.querySelectorAll('img')].map((img) => img.getAttribute('src')?.slice(0, 22) ?? ''),
        nameFits: name.getBoundingClientRect().right <= button.getBoundingClientRect().right + 0.5,
      };
    }),
  );
}

async function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ''));
}

let browser: Browser;
const open: PickerPage[] = [];
async function start(options?: Parameters<typeof openPicker>[1]): Promise<PickerPage> {
  const picker = await openPicker(browser, options);
  open.push(picker);
  return picker;
}

describe('source picker page', { skip }, () => {
  before(async () => {
    browser = await launchChromium();
    mkdirSync(SHOTS, { recursive: true });
  });
  after(async () => {
    for (const picker of open) await picker.close().catch(() => undefined);
    await browser?.close();
  });

  test('it registers for the sources before it reports ready; the header reads right before any source', async () => {
    const { page } = await start();
    const { calls } = await pickerState(page);
    assert.deepEqual(calls.map((call) => call.member), ['onSources', 'ready']);
    assert.equal(await page.textContent('h1'), 'Выберите экран или окно');
    assert.equal(await page.getAttribute('.tabs', 'aria-label'), 'Тип источника');
    assert.deepEqual(await texts(page, '.tab'), ['Все', 'Экран телефона']);
    assert.deepEqual(await page.$$eval('.tab', (tabs) => tabs.map((tab) => tab.getAttribute('aria-pressed'))), ['true', 'false']);
    assert.equal(await page.textContent('#hint'), '');
    assert.equal(await page.getAttribute('main', 'aria-label'), 'Источники изображения');
    assert.equal(await page.textContent('#cancel'), 'Отмена');
    assert.equal(await page.title(), 'Демонстрация экрана');
  });

  test('40 sources: cards, names cut and shown as text only, nothing requested, no script run', async () => {
    const { page, requests, pageErrors } = await start();
    const names = manyNames();
    const sent = message(names, true);
    await deliver(page, sent);
    const shown = await cards(page);
    assert.equal(shown.length, 40);
    assert.deepEqual(shown.map((card) => card.index), names.map((_name, i) => String(i)));
    assert.deepEqual(shown.map((card) => card.name), names.map((name) => name.slice(0, 256)));
    assert.deepEqual(shown.map((card) => card.title), names.map((name) => name.slice(0, 256)));
    assert.equal(shown[7]?.name.length, 256);
    assert.ok(shown.every((card) => card.nameFits), 'every name stays inside its card');
    assert.equal(await page.$eval('.card-name', (node) => getComputedStyle(node).textOverflow), 'ellipsis');
    // Sources without a thumbnail have no image at all; the others only data URLs.
    assert.deepEqual(shown.map((card) => card.images.length), names.map((_n, i) => (i % 7 === 3 ? 0 : 1)));
    assert.ok(shown.flatMap((card) => card.images).every((src) => src === 'data:image/png;base64,'));
    assert.equal(await page.$$eval('img', (images) => images.filter((img) => img.getAttribute('alt') !== '').length), 0);
    assert.equal(await page.$$eval('img', (images) => images.filter((img) => img.loading !== 'lazy').length), 0);
    assert.equal(await page.textContent('#hint'), TEXTS.hintAudio);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cancel');
    // The hostile names are text: no element, no request, no script.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned), undefined);
    assert.equal(await page.$$eval('#list script, #list img:not(.thumb-image)', (nodes) => nodes.length), 0);
    assert.deepEqual([...new Set(requests)].filter((url) => !url.startsWith('data:')).sort(), [...PICKER_FILES].sort());
    assert.deepEqual(pageErrors, []);
    assert.deepEqual((await pickerState(page)).violations, []);
  });

  test('the phone tab: instructions, the way back, and only phone-screen sources', async () => {
    const { page } = await start();
    const names = manyNames();
    await deliver(page, message(names));
    assert.equal(await page.textContent('#hint'), TEXTS.hintVideo);
    await page.click('#tab-phone');
    assert.deepEqual(await page.$$eval('.tab', (tabs) => tabs.map((tab) => tab.getAttribute('aria-pressed'))), ['false', 'true']);
    const phones = names.filter((name) => isPhoneScreenSource(name));
    assert.deepEqual(phones, PHONE_NAMES);
    assert.deepEqual((await cards(page)).map((card) => card.name), PHONE_NAMES);
    assert.deepEqual((await cards(page)).map((card) => card.index), PHONE_NAMES.map((name) => String(names.indexOf(name))));
    assert.equal(await page.textContent('.phone-title'), TEXTS.titlePhone);
    // P6 first; the Wi-Fi preparation (P1–P3) folded, with the other ways (P4, P5) inside it.
    assert.deepEqual(await texts(page, '.phone-help > .help-text'), [TEXTS.p6]);
    assert.deepEqual(await texts(page, '.phone-help > details > summary'), ['Как подготовить iPhone по Wi-Fi']);
    assert.deepEqual(await texts(page, '.phone-help > details > .help-text'), [TEXTS.p1, TEXTS.p2, TEXTS.p3]);
    assert.deepEqual(await texts(page, '.phone-help > details > details > summary'), ['Другие способы: Видеоповтор iPhone и USB']);
    assert.deepEqual(await texts(page, '.phone-help > details > details > .help-text'), [TEXTS.p4, TEXTS.p5]);
    assert.deepEqual(await page.$$eval('details', (all) => all.map((d) => (d as HTMLDetailsElement).open)), [false, false]);
    // A phone card chooses its index in the whole list.
    await page.click(`#list button.card >> nth=1`);
    assert.deepEqual(await choices(page), [names.indexOf('iPhone Mirroring')]);
  });

  test('without a phone screen: the long instructions and the button, but no cards; the button leads back', async () => {
    const { page } = await start();
    await deliver(page, message(['Экран 1', 'iPhones', 'iphone_12', 'Почта']));
    await page.click('#tab-phone');
    assert.equal((await cards(page)).length, 0);
    assert.equal(await page.textContent('.phone-title'), TEXTS.titleNoPhone);
    assert.deepEqual(await texts(page, '.phone-help > .help-text'), [TEXTS.p1, TEXTS.p2, TEXTS.p3]);
    assert.deepEqual(await texts(page, '.phone-help > details > summary'), ['Другие способы: Видеоповтор iPhone и USB']);
    assert.deepEqual(await texts(page, '.phone-help > details > .help-text'), [TEXTS.p4, TEXTS.p5]);
    assert.equal(await page.textContent('.show-all'), 'Показать экраны и окна');
    await page.click('.show-all');
    assert.equal((await cards(page)).length, 4);
    assert.deepEqual(await page.$$eval('.tab', (tabs) => tabs.map((tab) => tab.getAttribute('aria-pressed'))), ['true', 'false']);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-all');
    assert.equal(await page.$eval('#list', (list) => list.scrollTop), 0);
  });

  test('Escape inside an open collapsible answers −1', async () => {
    const { page } = await start();
    await deliver(page, message(['Экран 1']));
    await page.click('#tab-phone');
    await page.click('details > summary');
    assert.equal(await page.$eval('details', (d) => (d as HTMLDetailsElement).open), true);
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'SUMMARY');
    await page.keyboard.press('Escape');
    assert.deepEqual(await choices(page), [-1]);
  });

  test('Escape before any source, and "Отмена", answer −1', async () => {
    const early = await start();
    await early.page.keyboard.press('Escape');
    assert.deepEqual(await choices(early.page), [-1]);
    const late = await start();
    await deliver(late.page, message(['Экран 1', 'Почта']));
    await late.page.click('#cancel');
    assert.deepEqual(await choices(late.page), [-1]);
  });

  test('a click on card 2 answers 2; the keyboard reaches every control and the cards', async () => {
    const clicked = await start();
    await deliver(clicked.page, message(['Экран 1', 'Почта', 'Заметки', 'Браузер']));
    await clicked.page.click('#list button.card >> nth=2');
    assert.deepEqual(await choices(clicked.page), [2]);

    const keys = await start();
    await deliver(keys.page, message(['Экран 1', 'Почта', 'Заметки']));
    // The focus starts on "Отмена"; past the last control it leaves the
    // page (the document body here) and comes back to the first.
    const order: string[] = [];
    for (let i = 0; i < 7; i += 1) {
      await keys.page.keyboard.press('Tab');
      order.push(await keys.page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        const outline = active ? getComputedStyle(active).outlineStyle : 'none';
        return `${active?.id || active?.dataset.index || active?.tagName}:${outline}`;
      }));
    }
    // The tabs, the cards, then "Отмена"; each shows a focus ring.
    order.splice(0, order.findIndex((entry) => entry.startsWith('tab-all')));
    assert.deepEqual(order.map((entry) => entry.split(':')[0]), ['tab-all', 'tab-phone', '0', '1', '2', 'cancel']);
    assert.ok(order.every((entry) => entry.endsWith(':solid')), order.join(', '));
    await keys.page.keyboard.press('Shift+Tab');
    await keys.page.keyboard.press('Enter');
    assert.deepEqual(await choices(keys.page), [2]);
  });

  test('a malformed sources message is ignored; malformed entries are dropped', async () => {
    const { page } = await start();
    await deliver(page, { audioRequested: 'yes', sources: [] });
    assert.equal(await page.textContent('#hint'), '');
    await deliver(page, {
      audioRequested: false,
      sources: [{ index: 0, name: 'Экран', thumbnail: 'javascript:alert(1)' }, { index: 'x', name: 'Bad' }, null, { index: 1, name: 7, thumbnail: '' }],
    });
    const shown = await cards(page);
    assert.deepEqual(shown.map((card) => [card.index, card.name, card.images.length]), [['0', 'Экран', 0], ['1', '', 0]]);
  });

  test('the content policy refuses what the page did not bring', async () => {
    const hits: string[] = [];
    const server: Server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('x');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const { page } = await start();
      await page.evaluate((url) => {
        const image = document.createElement('img');
        image.src = `${url}/pixel.png`;
        document.body.append(image);
        const sheet = document.createElement('link');
        sheet.rel = 'stylesheet';
        sheet.href = `${url}/style.css`;
        document.head.append(sheet);
        const inline = document.createElement('script');
        inline.textContent = 'window.__inline = true';
        document.body.append(inline);
      }, `http://127.0.0.1:${port}`);
      await page.waitForFunction(() => (window as unknown as { __picker: { violations: unknown[] } }).__picker.violations.length >= 3);
      const { violations } = await pickerState(page);
      assert.deepEqual(violations.map((v) => v.directive).sort(), ['img-src', 'script-src-elem', 'style-src-elem']);
      assert.equal(await page.evaluate(() => (window as unknown as { __inline?: boolean }).__inline), undefined);
      assert.deepEqual(hits, []);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('axe-core finds nothing on either tab, collapsibles open', async () => {
    for (const colorScheme of ['dark', 'light'] as const) {
      const { page } = await start({ colorScheme });
      await deliver(page, message(manyNames()));
      assert.deepEqual(await axeViolations(page), [], `all, ${colorScheme}`);
      await page.click('#tab-phone');
      await page.$$eval('details', (all) => all.forEach((d) => ((d as HTMLDetailsElement).open = true)));
      assert.deepEqual(await axeViolations(page), [], `phone, ${colorScheme}`);
    }
  });

  test('screenshots at the picker size: few and many sources, light and dark, and the phone tab', async () => {
    const few = ['Экран 1', 'Tovra — Чат', 'Почта'];
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [label, names] of [
        ['few', few],
        ['many', manyNames()],
      ] as const) {
        const { page } = await start({ colorScheme });
        const sent = message([...names], false);
        // Realistic thumbnails for the look.
        sent.sources = sent.sources.map((entry, i) => ({ ...entry, thumbnail: i % 7 === 3 ? '' : pngDataUrl(screenshotPng(320, 180, i + 1)) }));
        await deliver(page, sent);
        // Lazy images below the fold never load: wait for those on screen only.
        await page.evaluate(() =>
          Promise.all(
            [...document.images]
              .filter((img) => img.getBoundingClientRect().top < innerHeight)
              .map((img) => Promise.race([img.decode().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 2000))])),
          ),
        );
        await page.screenshot({ path: join(SHOTS, `${label}-${colorScheme}.png`) });
      }
      const { page } = await start({ colorScheme });
      await deliver(page, message(['Экран 1', 'Почта']));
      await page.click('#tab-phone');
      await page.click('details > summary');
      await page.screenshot({ path: join(SHOTS, `phone-${colorScheme}.png`) });
      const small = await start({ colorScheme, width: 480, height: 360 });
      await deliver(small.page, message(few));
      await small.page.screenshot({ path: join(SHOTS, `smallest-${colorScheme}.png`) });
      assert.equal(await small.page.evaluate(() => document.documentElement.scrollWidth <= 480), true);
    }
  });
});
