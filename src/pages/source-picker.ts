// The source picker page: renders the screens and windows the main process
// sends (names as text only, thumbnails as data-URL images), offers the
// phone tab with its instructions, and answers with the chosen index, or −1
// for "Отмена" and Escape.
import { isPhoneScreenSource } from '../shared/phone-screen';

interface PickerBridge {
  onSources(listener: (message: unknown) => void): () => void;
  choose(index: number): void;
  ready(): void;
}

interface Entry {
  index: number;
  name: string;
  thumbnail: string;
}

type Tab = 'all' | 'phone';

const NAME_LIMIT = 256;

const TEXTS = {
  hintAudio: 'Изображение и звук системы передаются вместе. Микрофон работает отдельно.',
  hintVideo: 'Передаётся только изображение выбранного источника.',
  showAll: 'Показать экраны и окна',
  titleNoPhone: 'Сначала покажите экран iPhone на Mac',
  titlePhone: 'iPhone по Wi-Fi через Mac',
  otherWays: 'Другие способы: Видеоповтор iPhone и USB',
  prepareWifi: 'Как подготовить iPhone по Wi-Fi',
  p1: 'AirPlay: нажмите «Отмена». На Mac включите «Приёмник AirPlay», если он выключен. Подключите устройства к одной сети Wi-Fi. На iPhone откройте «Пункт управления» → «Повтор экрана» → выберите Mac.',
  p2: 'Затем снова откройте демонстрацию в Tovra. Нажмите «Показать экраны и окна» и выберите экран Mac с изображением iPhone или отдельное окно. AirPlay может занимать весь экран Mac. Tovra передаёт изображение с Mac, а не подключается к iPhone напрямую.',
  p3: 'Список источников обновляется при новом открытии. Источник выбирается вручную; название окна не подтверждает подключение телефона.',
  p4: 'Можно заранее открыть «Видеоповтор iPhone» на Mac, затем заново открыть демонстрацию в Tovra. Доступность зависит от устройств, версии системы и региона.',
  p5: 'По USB: закройте выбор через «Отмена», подключите iPhone к Mac и подтвердите доверие. В QuickTime Player выберите «Файл» → «Новая видеозапись», затем iPhone в меню рядом с кнопкой записи. Запись включать не нужно. После этого снова откройте демонстрацию в Tovra.',
  p6: 'AirPlay может занимать весь экран Mac. Через «Показать экраны и окна» выберите этот экран или нужное окно. Подключение iPhone выполняется средствами macOS.',
} as const;

/** Only a well-formed sources message is used; malformed entries are dropped. */
function readMessage(value: unknown): { audio: boolean; sources: Entry[] } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { audioRequested, sources } = value as Record<string, unknown>;
  if (typeof audioRequested !== 'boolean' || !Array.isArray(sources)) return null;
  const entries: Entry[] = [];
  for (const item of sources) {
    if (typeof item !== 'object' || item === null) continue;
    const { index, name, thumbnail } = item as Record<string, unknown>;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) continue;
    entries.push({
      index,
      name: typeof name === 'string' ? name.slice(0, NAME_LIMIT) : '',
      thumbnail: typeof thumbnail === 'string' && thumbnail.startsWith('data:image/') ? thumbnail : '',
    });
  }
  return { audio: audioRequested, sources: entries };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function collapsible(title: string, ...content: Node[]): HTMLDetailsElement {
  const details = element('details', 'more');
  details.append(element('summary', 'more-title', title), ...content);
  return details;
}

function paragraphs(...texts: string[]): HTMLParagraphElement[] {
  return texts.map((text) => element('p', 'help-text', text));
}

/** The phone instructions: the short form once a phone screen shows up, the full one before. */
function instructions(hasPhone: boolean): HTMLElement {
  const section = element('section', 'phone-help');
  section.setAttribute('aria-labelledby', 'phone-title');
  const title = element('h2', 'phone-title', hasPhone ? TEXTS.titlePhone : TEXTS.titleNoPhone);
  title.id = 'phone-title';
  const otherWays = collapsible(TEXTS.otherWays, ...paragraphs(TEXTS.p4, TEXTS.p5));
  if (hasPhone) {
    section.append(title, ...paragraphs(TEXTS.p6), collapsible(TEXTS.prepareWifi, ...paragraphs(TEXTS.p1, TEXTS.p2, TEXTS.p3), otherWays));
  } else {
    section.append(title, ...paragraphs(TEXTS.p1, TEXTS.p2, TEXTS.p3), otherWays);
  }
  return section;
}

function card(entry: Entry): HTMLLIElement {
  const item = element('li', 'card-item');
  const button = element('button', 'card');
  button.type = 'button';
  button.dataset.index = String(entry.index);
  if (entry.name !== '') button.title = entry.name;
  else button.setAttribute('aria-label', `Источник ${entry.index + 1}`);
  const frame = element('span', 'thumb');
  if (entry.thumbnail !== '') {
    const image = element('img', 'thumb-image');
    // The capturer's 320 × 180 box; the style sheet scales it into the
    // card and `object-fit` keeps the picture's own proportions.
    image.width = 320;
    image.height = 180;
    image.alt = '';
    image.loading = 'lazy';
    image.decoding = 'async';
    image.draggable = false;
    image.src = entry.thumbnail;
    frame.append(image);
  }
  button.append(frame, element('span', 'card-name', entry.name));
  item.append(button);
  return item;
}

function cards(entries: Entry[]): HTMLUListElement {
  const list = element('ul', 'cards');
  list.setAttribute('role', 'list');
  list.append(...entries.map(card));
  return list;
}

function start(): void {
  const bridge = (window as unknown as { tovraSourcePicker?: PickerBridge }).tovraSourcePicker;
  const hint = document.getElementById('hint');
  const list = document.getElementById('list');
  const cancel = document.getElementById('cancel');
  const tabAll = document.getElementById('tab-all');
  const tabPhone = document.getElementById('tab-phone');
  if (!bridge || !hint || !list || !cancel || !tabAll || !tabPhone) return;

  let sources: Entry[] = [];
  let tab: Tab = 'all';
  let answered = false;

  const choose = (index: number) => {
    if (answered) return;
    answered = true;
    try {
      bridge.choose(index);
    } catch {
      answered = false;
    }
  };

  const render = () => {
    list.replaceChildren();
    list.scrollTop = 0;
    if (tab === 'all') {
      list.append(cards(sources));
      return;
    }
    const phones = sources.filter((entry) => isPhoneScreenSource(entry.name));
    const showAll = element('button', 'button show-all', TEXTS.showAll);
    showAll.type = 'button';
    showAll.addEventListener('click', () => {
      select('all');
      tabAll.focus();
    });
    list.append(instructions(phones.length > 0), showAll);
    if (phones.length > 0) list.append(cards(phones));
  };

  const select = (next: Tab) => {
    tab = next;
    tabAll.setAttribute('aria-pressed', String(next === 'all'));
    tabPhone.setAttribute('aria-pressed', String(next === 'phone'));
    render();
  };

  // Registered first, so the sources message cannot be missed.
  bridge.onSources((value) => {
    const message = readMessage(value);
    if (!message) return;
    hint.textContent = message.audio ? TEXTS.hintAudio : TEXTS.hintVideo;
    sources = message.sources;
    select('all');
    cancel.focus();
  });

  cancel.addEventListener('click', () => choose(-1));
  // Capture phase: Escape cancels wherever the focus is, a collapsible
  // section's title included.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      choose(-1);
    },
    true,
  );
  list.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button.card') : null;
    if (!(target instanceof HTMLButtonElement)) return;
    const index = Number(target.dataset.index);
    if (Number.isInteger(index)) choose(index);
  });
  tabAll.addEventListener('click', () => select('all'));
  tabPhone.addEventListener('click', () => select('phone'));

  bridge.ready();
}

start();
