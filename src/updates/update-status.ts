// The updater snapshot: the one state record that both platform updaters
// publish and that the menu, the tray, the recovery page and the chat page's
// update bridge read. Also the status texts of the menu's status item.

export const UPDATE_PHASES = [
  'disabled',
  'idle',
  'checking',
  'current',
  'available',
  'downloading',
  'verifying',
  'ready',
  'installing',
  'error',
] as const;

export type UpdatePhase = (typeof UPDATE_PHASES)[number];

/** Stages of an installation: all four on macOS, "verifying" and "restarting" on Windows. */
export type InstallStage = 'verifying' | 'preparing' | 'starting-helper' | 'restarting';

export interface UpdaterSnapshot {
  phase: UpdatePhase;
  /** The failure that ended the last run (at most 1000 characters), or why updates are off. */
  error: string | null;
  /** 0..100 while downloading and once a package is ready; null otherwise. */
  progress: number | null;
  /** The macOS snapshot has no such member until its first run; read its absence as null. */
  installStage?: InstallStage | null;
  backgroundNetworkError: boolean;
  startupBlocking: boolean;
  startupCanRetry: boolean;
  version: string;
  availableVersion: string | null;
  busy: boolean;
  canCheck: boolean;
  canDownload: boolean;
  canInstall: boolean;
  recoveryRequired: boolean;
  /** Windows only; the macOS snapshot has no such member (read its absence as false). */
  installFromRecovery?: boolean;
}

export const UPDATE_TITLE = 'Обновление Tovra';

/** The fields that the status texts read. */
export type StatusFields = Pick<UpdaterSnapshot, 'version' | 'availableVersion' | 'progress'> & {
  phase: string;
  recoveryRequired?: boolean;
};

type Texts = Record<UpdatePhase, (fields: StatusFields) => string>;

const progressText = (fields: StatusFields) => String(fields.progress ?? 0);

const COMMON: Texts = {
  disabled: () => 'Обновления недоступны в этой сборке',
  idle: (f) => `Версия ${f.version} — проверка ещё не выполнена`,
  checking: () => 'Проверка обновлений…',
  current: (f) => `Версия ${f.version} актуальна`,
  available: (f) => `Доступна версия ${f.availableVersion}`,
  downloading: (f) => `Загрузка Tovra ${f.availableVersion}: ${progressText(f)}% — установка после проверки`,
  verifying: () => 'Проверяем подпись и целостность обновления…',
  ready: (f) => `Обновление Tovra ${f.availableVersion} проверено и готово к установке`,
  installing: () => 'Подготовка установки…',
  error: () => 'Ошибка обновления',
};

const WINDOWS: Texts = {
  ...COMMON,
  downloading: (f) => `Загрузка Tovra ${f.availableVersion}: ${progressText(f)}%`,
  installing: () => 'Запуск установки…',
};

export const RECOVERY_REQUIRED_STATUS = 'Предыдущая установка требует восстановления';

function statusFrom(texts: Texts, fields: StatusFields): string {
  const phase = fields.phase;
  if (Object.prototype.hasOwnProperty.call(texts, phase)) return texts[phase as UpdatePhase](fields);
  return UPDATE_TITLE;
}

/** The macOS status text of a snapshot. */
export function updateStatus(fields: StatusFields): string {
  if (fields.recoveryRequired === true) return RECOVERY_REQUIRED_STATUS;
  return statusFrom(COMMON, fields);
}

/** The Windows status text of a snapshot. */
export function windowsUpdateStatus(fields: StatusFields): string {
  return statusFrom(WINDOWS, fields);
}
