// The recovery page: renders the recovery snapshot that the main process sends
// and asks the main process, through `tovraRecovery`, for everything it does.
// It knows nothing by itself; every field it reads is checked, because the
// snapshot crosses a process boundary.

import type { RecoverySnapshot, RecoveryUpdate } from '../shell/recovery-snapshot';

type Record_ = Record<string, unknown>;

/**
 * What the page renders: a recovery snapshot as it arrives (every field
 * unchecked), or a state made of a phase alone.
 */
type State = { readonly [K in keyof RecoverySnapshot]?: unknown };
type UpdateRecord = { readonly [K in keyof RecoveryUpdate]?: unknown };

/** The parts of `tovraRecovery` the page uses; any of them may be missing. */
interface RecoveryBridge {
  readonly status?: unknown;
  readonly onStatus?: unknown;
  readonly retry?: unknown;
  readonly online?: unknown;
  readonly installUpdate?: unknown;
  readonly openCurrent?: unknown;
  readonly platform?: unknown;
}

const REQUEST_FAILED = 'Request failed';
const REFRESH_MS = 1000;
const ANIMATED_PHASES = new Set(['checking', 'compatible', 'connected']);

const CONNECTION_TEXTS = new Map<string, readonly [string, string]>([
  ['checking', ['Подключаемся к Tovra…', 'Проверяем соединение с сервером…']],
  ['compatible', ['Открываем Tovra…', 'Соединение установлено. Загружаем приложение…']],
  ['connected', ['Tovra готово', 'Открываем приложение…']],
  [
    'incompatible',
    [
      'Нужна совместимая версия',
      'Автоматически проверяем совместимость и обновления. Tovra откроется, когда сервер и приложение будут готовы.',
    ],
  ],
  ['offline', ['Не удалось подключиться', 'Tovra попробует снова автоматически. Можно повторить сейчас.']],
]);

const INSTALL_PHASES = new Set(['ready', 'available', 'error', 'current', 'idle', 'installing']);
const RECOVERY_PROGRESS_PHASES = new Set(['downloading', 'verifying', 'installing']);

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The progress rounded and clamped to 0–100, or null when it is not a finite number. */
export function percentOf(progress: unknown): number | null {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return null;
  return Math.min(100, Math.max(0, Math.round(progress)));
}

/** Title and explanation while the updater blocks a cold startup. */
export function startupTexts(phase: string, stage: string): readonly [string, string] {
  if (phase === 'error') return ['Не удалось обновить Tovra', 'Повторите обновление или откройте установленную версию.'];
  if (phase === 'downloading') return ['Загружаем обновление', 'Установим и откроем Tovra автоматически.'];
  if (phase === 'verifying' || phase === 'ready' || (phase === 'installing' && stage === 'verifying')) {
    return ['Проверяем обновление', 'Проверяем, что всё загрузилось правильно.'];
  }
  if (phase === 'installing') {
    if (stage === 'starting-helper') return ['Устанавливаем обновление', 'Tovra откроется после обновления.'];
    if (stage === 'restarting') return ['Перезапускаем Tovra', 'Приложение откроется автоматически.'];
    return ['Готовим установку', 'Tovra откроется после обновления.'];
  }
  return ['Проверяем обновления', 'Это займёт немного времени.'];
}

/** The update status line outside a blocked startup. */
export function updateStatusText(update: UpdateRecord | null): string {
  if (!update) return '';
  const available = text(update.availableVersion);
  const version = available ? ` ${available}` : '';
  switch (update.phase) {
    case 'checking':
      return 'Проверяем обновления…';
    case 'current':
      return 'Установлена актуальная версия';
    case 'downloading': {
      const percent = percentOf(update.progress);
      return `Обновление${version} загружается в фоне${percent === null ? '…' : `: ${percent}%`}`;
    }
    case 'verifying':
      return 'Проверяем подпись и целостность обновления…';
    case 'ready':
      return `Обновление${version} готово. Установка — с вашего подтверждения.`;
    case 'installing':
      return 'Устанавливаем подтверждённое обновление…';
    case 'error':
      return 'Не удалось проверить обновления. Повторим позже.';
    default:
      return '';
  }
}

/** Everything one render shows, computed from a state alone. */
export interface View {
  readonly phase: string;
  readonly startupUpdate: '' | 'active' | 'error';
  readonly cold: boolean;
  readonly title: string;
  readonly explanation: string;
  readonly updateStatus: string;
  /** null while the startup version line is hidden. */
  readonly startupVersion: string | null;
  readonly progressVisible: boolean;
  /** The bar's value; null draws it indeterminate. */
  readonly progress: number | null;
  /** The percentage beside the title, or null. On the recovery page the update line says it instead. */
  readonly percent: number | null;
  readonly buildLineHidden: boolean;
  readonly actionsVisible: boolean;
  readonly retryText: string;
  readonly retryDisabled: boolean;
  readonly retrySecondary: boolean;
  readonly openCurrentVisible: boolean;
  readonly openCurrentDisabled: boolean;
  readonly installVisible: boolean;
  readonly installText: string;
  readonly installDisabled: boolean;
  readonly hintHidden: boolean;
  readonly retryAt: number | null;
}

function installView(updatePhase: string, update: UpdateRecord): { text: string; disabled: boolean } {
  const available = text(update.availableVersion);
  const busy = update.busy === true;
  switch (updatePhase) {
    case 'ready':
      return {
        text: available ? `Установить ${available} и перезапустить` : 'Установить и перезапустить',
        disabled: busy || update.canInstall !== true,
      };
    case 'installing':
      return { text: 'Устанавливаем обновление…', disabled: true };
    case 'available':
      return {
        text: available ? `Загрузить обновление ${available}` : 'Загрузить обновление',
        disabled: busy || update.canDownload !== true,
      };
    default:
      return { text: 'Проверить обновление', disabled: busy };
  }
}

export function describe(state: State): View {
  const rawPhase = text(state.phase);
  const phase = CONNECTION_TEXTS.has(rawPhase) ? rawPhase : 'offline';
  const update: UpdateRecord | null = isRecord(state.update) ? state.update : null;
  const updaterPhase = update ? text(update.phase) : '';

  const cold = update?.startupBlocking === true;
  const coldError = cold && updaterPhase === 'error';
  const recoveryUpdate = !cold && phase === 'incompatible' && update?.installFromRecovery === true;
  const updatePhase = recoveryUpdate ? updaterPhase : '';
  const recoveryProgress = RECOVERY_PROGRESS_PHASES.has(updatePhase);
  const canRetryStartup = update?.startupCanRetry === true;

  const [title, explanation] = cold
    ? startupTexts(updaterPhase, update ? text(update.installStage) : '')
    : (CONNECTION_TEXTS.get(phase) as readonly [string, string]);

  let updateStatus = '';
  if (!cold) {
    updateStatus =
      recoveryUpdate && updatePhase === 'ready'
        ? 'Обновление загружено и проверено. Установите его, чтобы открыть Tovra.'
        : updateStatusText(update);
  }

  let startupVersion: string | null = null;
  if (cold) {
    const available = update ? text(update.availableVersion) : '';
    startupVersion = available ? `Версия ${available}` : '';
  }

  const progress = (cold || recoveryUpdate) && updaterPhase === 'downloading' ? percentOf(update?.progress) : null;
  const percent = cold ? progress : null;

  const installVisible = recoveryUpdate && INSTALL_PHASES.has(updatePhase);
  const install = installVisible && update ? installView(updatePhase, update) : { text: '', disabled: true };

  let actionsVisible: boolean;
  if (coldError) actionsVisible = true;
  else if (ANIMATED_PHASES.has(phase)) actionsVisible = false;
  else actionsVisible = !cold;

  const retryAt = typeof state.retryAt === 'number' && Number.isFinite(state.retryAt) ? state.retryAt : null;

  return {
    phase,
    startupUpdate: coldError ? 'error' : cold ? 'active' : '',
    cold,
    title,
    explanation,
    updateStatus,
    startupVersion,
    progressVisible: (cold && !coldError) || recoveryProgress,
    progress,
    percent,
    buildLineHidden: cold,
    actionsVisible,
    retryText: coldError ? 'Повторить обновление' : 'Повторить подключение',
    retryDisabled: cold ? !canRetryStartup : ANIMATED_PHASES.has(phase),
    retrySecondary: installVisible,
    openCurrentVisible: coldError,
    openCurrentDisabled: !canRetryStartup,
    installVisible,
    installText: install.text,
    installDisabled: install.disabled,
    hintHidden: cold,
    retryAt,
  };
}

/** The retry status line for a view at a moment (milliseconds since the epoch). */
export function retryStatusText(view: View | null, now: number): string {
  if (!view || view.cold || (view.phase !== 'offline' && view.phase !== 'incompatible') || view.retryAt === null) {
    return '';
  }
  const seconds = Math.max(0, Math.ceil((view.retryAt - now) / 1000));
  return seconds > 0 ? `Следующая попытка через ${seconds} с` : 'Повторяем подключение…';
}

/** Milliseconds until the retry status line next changes, at most one second. */
export function nextRefreshDelay(view: View | null, now: number): number {
  if (!view || view.retryAt === null) return REFRESH_MS;
  const left = view.retryAt - now;
  return left > 0 ? left % REFRESH_MS || REFRESH_MS : REFRESH_MS;
}

/** Windows mode's retry shortcut: Ctrl with R, without Alt and without the Windows key. */
export function isRetryShortcut(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  if (!event.ctrlKey || event.altKey || event.metaKey) return false;
  if (event.key === 'r' || event.key === 'R') return true;
  // On a non-Latin layout (a Russian one types "к" there) the key still sits
  // where R is, as with the menu's own Ctrl+R.
  return event.code === 'KeyR' && !/^[a-z]$/i.test(event.key);
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element ${id}`);
  return found as T;
}

function start(): void {
  const bridge: RecoveryBridge = isRecord((window as unknown as Record_).tovraRecovery)
    ? ((window as unknown as Record_).tovraRecovery as RecoveryBridge)
    : {};
  const desktop = (window as unknown as Record_).tovraDesktop;
  const platform = text(bridge.platform) || (isRecord(desktop) ? text(desktop.platform) : '');
  const windowsMode = platform === 'win32';

  const body = document.body;
  const buildLine = element('build-line');
  const startupVersion = element('startup-version');
  const title = element('title');
  const percent = element('percent');
  const progress = element('progress');
  const progressFill = element('progress-fill');
  const explanation = element('explanation');
  const updateStatus = element('update-status');
  const actions = element('actions');
  const install = element<HTMLButtonElement>('install');
  const retry = element<HTMLButtonElement>('retry');
  const openCurrent = element<HTMLButtonElement>('open-current');
  const hint = element('shortcut-hint');
  const retryStatus = element('retry-status');

  element('shortcut-key').textContent = windowsMode ? 'Ctrl+R' : '⌘R';

  let current: State = { phase: 'checking' };
  let view: View | null = null;
  let buildVersion = '';
  let buildYear = '';

  const call = (name: keyof RecoveryBridge): Promise<unknown> => {
    const member = bridge[name];
    if (typeof member !== 'function') return Promise.reject(new Error(REQUEST_FAILED));
    try {
      return Promise.resolve((member as () => unknown)());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  // The line is refreshed at least every second, and exactly when the count
  // changes, so each number stays up for a whole second.
  let refreshTimer: number | undefined;
  const refreshRetryStatus = () => {
    const now = Date.now();
    const next = retryStatusText(view, now);
    if (retryStatus.textContent !== next) retryStatus.textContent = next;
    window.clearTimeout(refreshTimer);
    refreshTimer = window.setTimeout(refreshRetryStatus, nextRefreshDelay(view, now));
  };

  const setText = (node: HTMLElement, value: string) => {
    if (node.textContent !== value) node.textContent = value;
  };

  const render = (input?: unknown) => {
    const state: State = typeof input === 'string' ? { phase: input } : isRecord(input) ? input : { phase: 'offline' };
    current = state;
    const next = describe(state);
    view = next;

    body.dataset.phase = next.phase;
    body.dataset.startupUpdate = next.startupUpdate;
    body.classList.toggle('is-animated', ANIMATED_PHASES.has(next.phase));

    setText(title, next.title);
    setText(explanation, next.explanation);
    setText(updateStatus, next.updateStatus);

    startupVersion.hidden = next.startupVersion === null;
    setText(startupVersion, next.startupVersion ?? '');

    progress.hidden = !next.progressVisible;
    percent.hidden = next.percent === null;
    setText(percent, next.percent === null ? '' : `${next.percent}%`);
    if (next.progress === null) {
      progress.removeAttribute('aria-valuenow');
      progress.classList.add('is-indeterminate');
      progressFill.style.removeProperty('--progress');
    } else {
      progress.setAttribute('aria-valuenow', String(next.progress));
      progress.classList.remove('is-indeterminate');
      progressFill.style.setProperty('--progress', String(next.progress / 100));
    }

    if (typeof state.appVersion === 'string' && state.appVersion !== '') buildVersion = `Версия ${state.appVersion}`;
    if (typeof state.year === 'number' && Number.isInteger(state.year)) buildYear = String(state.year);
    setText(buildLine, [buildVersion, buildYear && `· ${buildYear}`].filter(Boolean).join(' '));
    buildLine.hidden = next.buildLineHidden;

    setText(retry, next.retryText);
    retry.disabled = next.retryDisabled;
    retry.classList.toggle('button-secondary', next.retrySecondary);
    retry.classList.toggle('button-primary', !next.retrySecondary);

    openCurrent.hidden = !next.openCurrentVisible;
    openCurrent.disabled = next.openCurrentDisabled;

    install.hidden = !next.installVisible;
    setText(install, next.installText || 'Установить и перезапустить');
    install.disabled = next.installDisabled;

    hint.hidden = next.hintHidden;
    actions.hidden = !next.actionsVisible;

    refreshRetryStatus();
  };

  const renderCurrent = () => render(current);

  try {
    if (typeof bridge.onStatus === 'function') (bridge.onStatus as (listener: unknown) => unknown)(render);
  } catch {
    // Without notifications the page still shows the status it asks for.
  }
  call('status').then(render, () => render('offline'));

  retry.addEventListener('click', () => {
    retry.disabled = true;
    call('retry').catch(() => render('offline'));
  });

  install.addEventListener('click', () => {
    install.disabled = true;
    // An answer other than true started nothing: show the buttons as the
    // state allows again rather than leave this one disabled.
    call('installUpdate').then((started) => {
      if (started !== true) renderCurrent();
    }, renderCurrent);
  });

  openCurrent.addEventListener('click', () => {
    openCurrent.disabled = true;
    retry.disabled = true;
    call('openCurrent').then((opened) => {
      if (opened !== true) renderCurrent();
    }, renderCurrent);
  });

  if (windowsMode) {
    window.addEventListener(
      'keydown',
      (event) => {
        if (!isRetryShortcut(event)) return;
        event.preventDefault();
        if (!retry.disabled) retry.click();
      },
      true,
    );
  }

  window.addEventListener('online', () => {
    call('online').catch(() => undefined);
  });

  refreshRetryStatus();
}

start();
