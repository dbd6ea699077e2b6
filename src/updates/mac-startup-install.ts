// The installation side of the macOS updater: the consent before every
// installation in a running application, the hand-off of a verified package
// to the detached update helper, the installation that a cold start runs
// before the chat opens, and the rollback and confirmation of an installed
// update. It shares the updater's private state (`MacUpdaterCore`), which
// `createMacUpdater` builds and hands in.
import { join } from 'node:path';
import type { MessageBoxOptions } from 'electron';
import type { CheckResult, ReleaseConfig } from '../mac-helper/update-download';
import { readCheckedFile, replaceFile, type EntryFailures } from '../mac-helper/update-download';
import type { UpdateManifest } from '../mac-helper/update-policy';
import { ownMember } from '../mac-helper/update-policy';
import { isVersion } from '../mac-helper/update-channel';
import type { BundleVerifier, InstallJournal } from '../mac-helper/install-transaction';
import type { HelperProgressStage, LaunchedHelper, LaunchOptions, PreparedHelper, PrepareHelperRequest } from './helper-launch';
import type { UpdateCache } from './update-cache';
import { cutText, INSTALL_LABEL, type StartupGate } from './updater-contract';
import { UPDATE_TITLE, type InstallStage, type UpdatePhase } from './update-status';
import type { UpdateProgressPanel } from './update-progress';

export const STARTUP_UPDATE_CANCELLED = 'Startup update cancelled';
export const STARTUP_NO_SAFE_WINDOW = 'Startup update no longer has a safe window';
export const PREVIOUS_INSTALL_INCOMPLETE =
  'Предыдущая автоматическая установка не завершилась. Повторите обновление или откройте текущую версию.';
export const PREVIOUS_REQUIRES_RECOVERY = 'Previous update requires recovery';
export const TRANSACTION_CHANGED = 'Previous update transaction changed before confirmation';
export const AWAITS_CONFIRMATION = 'Previous update awaits confirmation or rollback';
export const HELPER_READINESS = 'TOVRA_HELPER_READINESS';

export const LATER_BUTTON = 'Позже';
export const CLOSE_BUTTON = 'Закрыть';
export const REVEAL_BUTTON = 'Показать приложение';
export const ROLLBACK_BUTTON = 'Вернуть и перезапустить';
export const CONFIRM_BUTTON = 'Подтвердить';
export const CONSENT_TITLE = 'Установить обновление Tovra';
export const CONFIRMATION_SENTENCE =
  'Выбор установки подтверждает сохранение текущей версии Tovra как версии для возврата после следующего обновления. Её предыдущий пакет сохранится, но быстрый возврат к нему станет недоступен. ';
export const CONSENT_DETAIL =
  'Tovra закроется: текущие звонки и демонстрация экрана завершатся. Текущая версия сохранится для возврата из меню после обновления. macOS может показать предупреждение для сборки без нотариализации.';
export const RECOVERY_IMPOSSIBLE_MESSAGE = 'Не удалось автоматически восстановить предыдущую установку.';
export const RECOVERY_IMPOSSIBLE_DETAIL =
  'Автоматическое восстановление невозможно: сохранённые пакеты и журнал не позволяют безопасно продолжить обновление. Текущая версия и пакет для возврата сохранены; Tovra останется открыт.';
export const NO_ACCESS_TITLE = 'Нет доступа к папке приложения';
export const NO_ACCESS_MESSAGE = 'Tovra не может безопасно заменить приложение в этой папке.';
export const NO_ACCESS_DETAIL =
  'Tovra сохранил проверенный пакет обновления; текущая версия продолжит работать. После восстановления права изменения папки приложения повторите обновление в меню Tovra → Обновление Tovra. Причина: ';

/** What the hand-off writes beside the cache when it rolls back: the version that was rolled back from. */
const ROLLED_BACK_SUFFIX = '-rolled-back.json';
const ROLLED_BACK_LIMIT = 1024;
const ROLLED_BACK_FAILURES: EntryFailures = { unsafe: 'Unsafe update cache', noncanonical: 'Noncanonical update cache' };

/** The updater's view of the install transaction beside the installed bundle. */
export interface TransactionView {
  previous: InstallJournal | null;
  awaitingConfirmation: boolean;
  rollbackAvailable: boolean;
  currentConfirmable: boolean;
  recoveryRequired: boolean;
}

export interface VerifiedPackage {
  file: string;
  manifest: UpdateManifest;
}

/** The mutable private state that both halves of the updater share. */
export interface MacUpdaterState {
  phase: UpdatePhase;
  error: string | null;
  progress: number | null;
  installStage: InstallStage | null | undefined;
  backgroundNetworkError: boolean;
  known: CheckResult | null;
  verified: VerifiedPackage | null;
  feedConfirmed: boolean;
  restored: boolean;
  handedOff: boolean;
  installCancelled: boolean;
  rememberedManual: boolean;
  rememberedBackground: boolean;
  startupAbort: AbortController | null;
  deferredVersion: string | null;
  view: TransactionView;
}

/** The installation side's collaborators, each settled to its real default by the updater. */
export interface MacInstallCollaborators {
  verify: (options: { file: string; config: unknown; currentVersion: string; now?: () => number }) => Promise<UpdateManifest>;
  inspect: (target: string, allowMissing?: boolean, channel?: string) => Promise<unknown>;
  confirm: (request: { target: string; verifyBundle: BundleVerifier; channel?: string }) => Promise<unknown>;
  recover: (request: { target: string; currentVersion: string; verifyBundle: BundleVerifier; channel?: string }) => Promise<unknown>;
  prepare: (action: 'apply' | 'rollback', request: PrepareHelperRequest) => Promise<PreparedHelper>;
  launch: (prepared: PreparedHelper, options?: LaunchOptions) => Promise<LaunchedHelper>;
  reap: (folder: string) => Promise<void>;
  verifyBundle: BundleVerifier;
  removeStage: (stage: string) => Promise<void>;
  makeHelperFolder: (folder: string) => Promise<void>;
  canReveal: () => boolean;
}

/** The shared core that `createMacUpdater` builds. */
export interface MacUpdaterCore {
  state: MacUpdaterState;
  collaborators: MacInstallCollaborators;
  config: ReleaseConfig;
  channel: string;
  currentVersion: string;
  target: string;
  helperFolder: string;
  pid: number;
  cache: UpdateCache;
  gate: StartupGate;
  progressPanel: UpdateProgressPanel | null;
  now: () => number;
  live(): boolean;
  set(patch: Partial<MacUpdaterState>): void;
  refresh(): void;
  openGate(): void;
  refreshView(): Promise<void>;
  /** Shows an updater box; gives the label of the chosen button, or null. */
  ask(box: MessageBoxOptions): Promise<string | null>;
  check(): Promise<CheckResult | null>;
  download(): Promise<void>;
  verifyPackage(file: string): Promise<UpdateManifest>;
  cancelRetry(): void;
  canContinueInstall(): boolean;
  canPrompt(): boolean;
  canInstallAtStartup(): boolean;
  revealTarget(): void;
  quit(): void;
}

function fail(message: string): never {
  throw new Error(message);
}

function box(options: MessageBoxOptions): MessageBoxOptions {
  return { defaultId: 0, cancelId: 0, noLink: true, ...options };
}

export function createMacInstallation(core: MacUpdaterCore) {
  const { state, collaborators: c, cache, gate } = core;
  const rolledBackPath = () => join(cache.directory, `${core.channel}${ROLLED_BACK_SUFFIX}`);

  /** The version that the last rollback left, if the record is there and sound; never fails. */
  async function readRolledBack(): Promise<string | null> {
    try {
      const bytes = await readCheckedFile(rolledBackPath(), { kind: 'file', maxSize: ROLLED_BACK_LIMIT }, ROLLED_BACK_FAILURES);
      const record: unknown = JSON.parse(bytes.toString('utf8'));
      const version = ownMember(record, 'version');
      return ownMember(record, 'channel') === core.channel && isVersion(version) ? version : null;
    } catch {
      return null;
    }
  }

  /**
   * A rollback remembers the version it leaves, as a deferral and in its own
   * record: the relaunch after the rollback is a cold start, and without
   * this it would install the rejected version straight back from the cache.
   */
  async function recordRolledBack(version: string): Promise<void> {
    await cache.defer(version);
    state.deferredVersion = version;
    await replaceFile(rolledBackPath(), JSON.stringify({ channel: core.channel, version }), 0o600);
  }

  async function deferVersion(version: string): Promise<void> {
    state.deferredVersion = version;
    await cache.defer(version);
  }

  // -------------------------------------------------------------------------
  // Progress

  function openProgress(version: string): void {
    core.set({ phase: 'installing', installStage: 'verifying', progress: null });
    core.progressPanel?.show({
      version,
      cancel: () => {
        state.installCancelled = true;
        void deferVersion(version).catch(() => undefined);
      },
    });
  }

  function stage(value: InstallStage): void {
    if (!core.live()) return;
    core.set({ installStage: value });
    core.progressPanel?.update(value);
  }

  // -------------------------------------------------------------------------
  // Hand-off

  type Condition = () => boolean;

  function buildPlan(action: 'apply' | 'rollback', file?: string): Record<string, unknown> {
    const plan: Record<string, unknown> = {
      action,
      confirm: true,
      channel: core.channel,
      config: core.config,
      target: core.target,
      parentPid: core.pid,
      currentVersion: core.currentVersion,
    };
    if (action === 'apply' && file !== undefined) plan.file = file;
    return plan;
  }

  async function handOff(action: 'apply' | 'rollback', condition: Condition = () => true, beforeCommit?: () => Promise<void>): Promise<boolean> {
    const holds = () => core.live() && condition();
    if (!holds()) return false;
    await core.refreshView();
    if (action === 'apply' && state.view.awaitingConfirmation) fail(AWAITS_CONFIRMATION);
    await c.inspect(core.target, false, core.channel);
    await c.makeHelperFolder(core.helperFolder);
    const held = state.verified;
    if (action === 'apply' && !held) fail(STARTUP_UPDATE_CANCELLED);
    const plan = buildPlan(action, held?.file);

    let helper: LaunchedHelper | null = null;
    for (let attempt = 1; attempt <= 2 && helper === null; attempt += 1) {
      stage('preparing');
      const prepared = await c.prepare(action, {
        plan,
        directory: core.helperFolder,
        onProgress: (reported: HelperProgressStage) => stage(reported),
      });
      if (!holds()) {
        await c.removeStage(prepared.stage).catch(() => undefined);
        return false;
      }
      try {
        helper = await c.launch(prepared);
      } catch (error) {
        if (!holds()) return false;
        if ((error as { code?: unknown } | null)?.code === HELPER_READINESS && attempt === 1) continue;
        throw error;
      }
    }
    if (!helper) return false;
    if (!holds()) {
      await helper.cancel();
      return false;
    }
    stage('restarting');
    if (beforeCommit) {
      try {
        await beforeCommit();
      } catch (error) {
        await helper.cancel();
        throw error;
      }
    }
    if (!holds()) {
      await helper.cancel();
      return false;
    }
    await helper.commit();
    if (!holds()) {
      await helper.cancel();
      return false;
    }
    state.handedOff = true;
    state.rememberedManual = false;
    state.rememberedBackground = false;
    core.cancelRetry();
    core.refresh();
    core.quit();
    return true;
  }

  // -------------------------------------------------------------------------
  // Consent

  const sameStage = (a: InstallJournal | null, b: InstallJournal | null) => a !== null && b !== null && a.stage === b.stage;

  async function consent(fromControl: boolean): Promise<void> {
    if (!state.verified || !core.canContinueInstall() || (!fromControl && !core.canPrompt())) return;
    await core.refreshView();
    const baseline = fromControl && state.view.currentConfirmable && state.view.previous ? { ...state.view.previous } : null;
    state.installCancelled = false;
    const consentHolds = () => core.live() && !state.installCancelled && core.canContinueInstall();
    const promptHolds = () => fromControl || core.canPrompt();
    let held: VerifiedPackage = state.verified;
    if (fromControl) openProgress(held.manifest.version);

    try {
      await core.verifyPackage(held.file);
    } catch (error) {
      if (!consentHolds()) return;
      if (state.verified === held) {
        state.verified = null;
        state.feedConfirmed = false;
      }
      const result = await core.check();
      if (!result || !result.updateAvailable || !core.live()) throw error;
      await core.download();
      if (!state.verified) throw error;
      const fresh: VerifiedPackage = state.verified;
      if (fromControl && fresh.manifest.version !== held.manifest.version) {
        const cancelled = state.installCancelled;
        openProgress(fresh.manifest.version);
        state.installCancelled = cancelled;
      } else if (fromControl) {
        core.set({ phase: 'installing', installStage: 'verifying', progress: null });
      }
      held = fresh;
    }
    if (!consentHolds() || !promptHolds()) return;

    await core.refreshView();
    if (state.view.recoveryRequired) {
      try {
        await c.recover({ target: core.target, currentVersion: core.currentVersion, verifyBundle: c.verifyBundle, channel: core.channel });
      } catch (error) {
        fail(`Автоматическое восстановление очереди обновлений не удалось: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!consentHolds() || !promptHolds()) return;
      await core.refreshView();
    }
    const journal = fromControl ? baseline : state.view.currentConfirmable && state.view.previous ? { ...state.view.previous } : null;
    if (state.view.awaitingConfirmation && !journal) {
      await core.ask(box({ type: 'info', title: UPDATE_TITLE, message: RECOVERY_IMPOSSIBLE_MESSAGE, detail: RECOVERY_IMPOSSIBLE_DETAIL, buttons: [CLOSE_BUTTON] }));
      return;
    }
    try {
      await c.inspect(core.target, false, core.channel);
    } catch (error) {
      const reason = cutText(error instanceof Error ? error.message : String(error), 1000);
      const answer = await core.ask(
        box({
          type: 'info',
          title: NO_ACCESS_TITLE,
          message: NO_ACCESS_MESSAGE,
          detail: `${NO_ACCESS_DETAIL}${reason}`,
          buttons: c.canReveal() ? [CLOSE_BUTTON, REVEAL_BUTTON] : [CLOSE_BUTTON],
        }),
      );
      if (answer === REVEAL_BUTTON && core.live()) core.revealTarget();
      return;
    }

    let accepted = fromControl;
    if (!fromControl) {
      const answer = await core.ask(
        box({
          type: 'warning',
          title: CONSENT_TITLE,
          message: `Установить ${held.manifest.version} и перезапустить?`,
          detail: `${journal ? CONFIRMATION_SENTENCE : ''}${CONSENT_DETAIL}`,
          buttons: [LATER_BUTTON, INSTALL_LABEL],
        }),
      );
      accepted = answer === INSTALL_LABEL;
      if (core.live() && !accepted) {
        // The choice holds for this process even when the record cannot be written.
        await deferVersion(held.manifest.version).catch(() => undefined);
        return;
      }
    }
    if (!accepted || !core.live()) return;
    if (!core.canContinueInstall()) return;
    if (!fromControl) openProgress(held.manifest.version);
    else core.set({ phase: 'installing', installStage: 'verifying', progress: null });
    await core.verifyPackage(held.file);
    if (!consentHolds()) return;
    await core.refreshView();
    if (state.view.awaitingConfirmation) {
      if (!journal || !state.view.currentConfirmable || !sameStage(state.view.previous, journal)) fail(TRANSACTION_CHANGED);
      await c.confirm({ target: core.target, verifyBundle: c.verifyBundle, channel: core.channel });
      if (!consentHolds()) return;
      await core.refreshView();
    }
    await handOff('apply', consentHolds);
  }

  // -------------------------------------------------------------------------
  // The startup installation

  async function startupInstallation(retry: boolean, abort: AbortController): Promise<void> {
    const startupHolds = () => core.live() && gate.closed && !abort.signal.aborted && core.canInstallAtStartup();
    const require = () => {
      if (!startupHolds()) fail(STARTUP_UPDATE_CANCELLED);
    };
    if (!startupHolds()) fail(STARTUP_NO_SAFE_WINDOW);
    await c.reap(core.helperFolder);

    let result: CheckResult | null;
    try {
      result = await core.check();
    } catch (error) {
      // Without a network or during a feed outage, and with no update known
      // or cached, there is nothing to install: the chat opens and the
      // background checks try again later.
      if (startupHolds() && !state.known && !state.verified) {
        if (!state.restored) {
          state.restored = true;
          const found = await cache.restore({ config: core.config, currentVersion: core.currentVersion, verify: c.verify }).catch(() => null);
          if (found && core.live()) state.verified = { file: found.file, manifest: found.manifest };
        }
        if (!state.verified && startupHolds()) core.openGate();
      }
      throw error;
    }
    require();
    if (!result) fail(STARTUP_UPDATE_CANCELLED);
    if (!result.updateAvailable) {
      core.openGate();
      return;
    }
    // The version that a rollback left is not installed again by the
    // relaunch that follows it (or any later cold start); it stays
    // available from the menu.
    if ((await readRolledBack()) === result.manifest.version) {
      require();
      core.openGate();
      return;
    }
    if (retry) await cache.clearStartupAttempt(core.currentVersion, result.manifest);
    else if (await cache.matchesStartupAttempt(core.currentVersion, result.manifest)) fail(PREVIOUS_INSTALL_INCOMPLETE);

    if (!state.verified) {
      state.restored = true;
      const found = await cache.restore({ config: core.config, currentVersion: core.currentVersion, verify: c.verify, expected: result.manifest });
      if (found && core.live()) state.verified = { file: found.file, manifest: found.manifest };
    }
    require();
    const existing = state.verified;
    if (existing) {
      try {
        await core.verifyPackage(existing.file);
        state.feedConfirmed = true;
      } catch {
        if (state.verified === existing) {
          state.verified = null;
          state.feedConfirmed = false;
        }
      }
      require();
    }
    await core.download();
    require();
    const held = state.verified;
    if (!held) fail(STARTUP_UPDATE_CANCELLED);

    core.set({ phase: 'installing', installStage: 'verifying', progress: null });
    await core.verifyPackage(held.file);
    require();
    await core.refreshView();
    if (state.view.recoveryRequired) {
      await c.recover({ target: core.target, currentVersion: core.currentVersion, verifyBundle: c.verifyBundle, channel: core.channel });
      require();
      await core.refreshView();
    }
    await c.inspect(core.target, false, core.channel);
    if (state.view.awaitingConfirmation) {
      if (!state.view.currentConfirmable) fail(PREVIOUS_REQUIRES_RECOVERY);
      const noted = state.view.previous ? { ...state.view.previous } : null;
      await core.verifyPackage(held.file);
      require();
      await core.refreshView();
      if (!state.view.currentConfirmable || !sameStage(state.view.previous, noted)) fail(TRANSACTION_CHANGED);
      await c.confirm({ target: core.target, verifyBundle: c.verifyBundle, channel: core.channel });
      require();
      await core.refreshView();
    }
    const manifest = held.manifest;
    const committed = await handOff('apply', startupHolds, () => cache.recordStartupAttempt(core.currentVersion, manifest));
    if (!committed && core.live()) fail(STARTUP_UPDATE_CANCELLED);
  }

  // -------------------------------------------------------------------------
  // Rollback and confirmation

  async function rollback(): Promise<void> {
    await core.refreshView();
    if (!state.view.rollbackAvailable) return;
    const from = state.view.previous?.incomingVersion ?? core.currentVersion;
    const answer = await core.ask(
      box({
        type: 'warning',
        title: 'Вернуть предыдущий Tovra',
        message: 'Вернуть предыдущую версию и перезапустить?',
        detail: 'Текущие звонки и демонстрация завершатся. Данные и профиль не меняются.',
        buttons: [LATER_BUTTON, ROLLBACK_BUTTON],
      }),
    );
    if (!core.live() || answer !== ROLLBACK_BUTTON) return;
    await handOff('rollback', () => true, () => recordRolledBack(from));
  }

  async function confirmCurrent(): Promise<void> {
    await core.refreshView();
    if (!state.view.currentConfirmable) return;
    const answer = await core.ask(
      box({
        type: 'question',
        title: 'Подтвердить обновление',
        message: 'Вы проверили работу новой версии Tovra?',
        detail:
          'Подтверждение освободит очередь обновлений. Предыдущий пакет сохранится, но быстрый возврат из меню станет недоступен. Запуск приложения сам по себе не проверяет звонки.',
        buttons: [LATER_BUTTON, CONFIRM_BUTTON],
      }),
    );
    if (!core.live() || answer !== CONFIRM_BUTTON) return;
    await c.confirm({ target: core.target, verifyBundle: c.verifyBundle, channel: core.channel });
    await core.refreshView();
  }

  return { consent, handOff, startupInstallation, rollback, confirmCurrent, deferVersion };
}

export type MacInstallation = ReturnType<typeof createMacInstallation>;
