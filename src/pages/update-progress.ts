// The progress page of an installation: renders each state that the main
// process gives it and asks to cancel on the button.

interface ProgressBridge {
  status(): Promise<unknown>;
  cancel(): Promise<unknown>;
  onStatus(listener: (state: unknown) => void): () => void;
}

interface ProgressView {
  version: string;
  title: string;
  detail: string;
  canCancel: boolean;
}

/** Only a well-formed state is rendered; anything else is ignored. */
function viewOf(state: unknown): ProgressView | null {
  if (typeof state !== 'object' || state === null) return null;
  const { version, title, detail, canCancel } = state as Record<string, unknown>;
  if (typeof version !== 'string' || typeof title !== 'string' || typeof detail !== 'string' || typeof canCancel !== 'boolean') {
    return null;
  }
  return { version, title, detail, canCancel };
}

function start(): void {
  const bridge = (window as unknown as { tovraUpdateProgress?: ProgressBridge }).tovraUpdateProgress;
  const version = document.getElementById('version');
  const title = document.getElementById('title');
  const detail = document.getElementById('detail');
  const button = document.getElementById('cancel');
  if (!bridge || !version || !title || !detail || !(button instanceof HTMLButtonElement)) return;

  let canCancel = true;
  let cancelling = false;

  const render = (state: unknown) => {
    const view = viewOf(state);
    if (!view) return;
    version.textContent = view.version;
    if (title.textContent !== view.title) title.textContent = view.title;
    detail.textContent = view.detail;
    canCancel = view.canCancel;
    button.disabled = !canCancel || cancelling;
  };

  bridge.onStatus(render);
  bridge.status().then(render, () => undefined);

  button.addEventListener('click', () => {
    if (!canCancel || cancelling) return;
    cancelling = true;
    button.disabled = true;
    bridge.cancel().then(undefined, () => {
      cancelling = false;
      button.disabled = !canCancel;
    });
  });
}

start();
