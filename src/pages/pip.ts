// The preview page of a picture-in-picture window: answers the chat page's
// video offer over a peer connection on this machine, shows the one video
// track it receives, and offers three call controls that follow the call
// state the main process publishes. It talks only to `tovraPreview`.
import { waitForPreviewIce } from './preview/ice';

type Action = 'toggle-microphone' | 'toggle-camera' | 'toggle-deafen';

interface PreviewBridge {
  onCallState(listener: (state: unknown) => void): () => void;
  control(action: Action): void;
  onOffer(listener: (offer: unknown) => void): void;
  answer(value: { id: unknown; sdp: string }): void;
  ready(): void;
}

interface Offer {
  id: unknown;
  sdp: string;
  mirrored: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const bridge = (window as unknown as { tovraPreview?: PreviewBridge }).tovraPreview;
const video = document.getElementById('video') as HTMLVideoElement;
const controls = document.getElementById('controls') as HTMLElement;
const buttons = [...document.querySelectorAll<HTMLButtonElement>('button[data-action]')];

/** Which field of the call state makes each control active. */
const ACTIVE: Record<Action, (state: Record<string, unknown>) => boolean> = {
  'toggle-microphone': (state) => state.muted !== true,
  'toggle-camera': (state) => state.cameraEnabled === true,
  'toggle-deafen': (state) => state.deafened !== true,
};

function render(value: unknown): void {
  if (!isRecord(value)) return;
  const enabled = value.status === 'connected' && value.busy === false;
  controls.setAttribute('aria-busy', value.busy === true ? 'true' : 'false');
  for (const button of buttons) {
    const action = button.dataset.action as Action;
    const active = ACTIVE[action](value);
    const label = `${active ? 'Выключить' : 'Включить'} ${button.dataset.name ?? ''}`;
    button.disabled = !enabled || (action === 'toggle-camera' && typeof value.cameraEnabled !== 'boolean');
    button.setAttribute('aria-pressed', active ? 'true' : 'false');
    button.setAttribute('aria-label', label);
    button.title = label;
  }
}

for (const button of buttons) {
  button.addEventListener('click', () => {
    if (button.disabled || !bridge) return;
    // Every control waits for the next call state: the command is pending.
    for (const other of buttons) other.disabled = true;
    bridge.control(button.dataset.action as Action);
  });
}

let connection: RTCPeerConnection | null = null;
let negotiation: AbortController | null = null;

function stopNegotiation(): void {
  negotiation?.abort();
  negotiation = null;
  const old = connection;
  connection = null;
  old?.close();
}

async function answerOffer(offer: Offer): Promise<void> {
  stopNegotiation();
  const controller = new AbortController();
  negotiation = controller;
  const peer = new RTCPeerConnection({ iceServers: [] });
  connection = peer;
  video.classList.toggle('mirrored', offer.mirrored === true);
  peer.addEventListener('track', (event) => {
    if (controller.signal.aborted || connection !== peer) return;
    video.srcObject = new MediaStream([event.track]);
  });
  try {
    await peer.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    await waitForPreviewIce(peer, controller.signal);
    if (controller.signal.aborted) return;
    bridge?.answer({ id: offer.id, sdp: peer.localDescription?.sdp ?? '' });
  } catch {
    if (!controller.signal.aborted) bridge?.answer({ id: offer.id, sdp: '' });
  }
}

if (bridge) {
  const stopCallState = bridge.onCallState(render);
  bridge.onOffer((value) => {
    if (!isRecord(value) || typeof value.sdp !== 'string') return;
    void answerOffer({ id: value.id, sdp: value.sdp, mirrored: value.mirrored === true });
  });
  window.addEventListener('pagehide', () => {
    stopNegotiation();
    stopCallState();
  });
  bridge.ready();
}
