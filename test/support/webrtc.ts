// WebRTC between real Chromium pages inside a private network namespace
// (see netns/namespace.ts): an interface for host candidates that never
// leads out, Chromium's switches for it, and a page that makes video offers.
import { execFileSync } from 'node:child_process';

/** The namespace's one address besides loopback, for the peer connections. */
const RTC_ADDRESS = '198.18.0.1';

/** Chromium's own switches: loopback host candidates, real addresses rather than mDNS names. */
export const WEBRTC_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

// The offering page: a moving canvas as the one video track, offers with
// their candidates inside, and the answer applied when the test brings it.
export const OFFER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>offer</title></head><body>
<canvas id="canvas" width="320" height="180"></canvas>
<script>
const canvas = document.getElementById('canvas');
const context = canvas.getContext('2d');
let frame = 0;
setInterval(() => {
  frame += 1;
  context.fillStyle = 'hsl(' + (frame * 7) % 360 + ', 70%, 50%)';
  context.fillRect(0, 0, 320, 180);
  context.fillStyle = '#fff';
  context.fillRect(10 + (frame * 3) % 260, 60, 50, 50);
}, 33);
const stream = canvas.captureStream(30);
window.makeOffer = async (withAudio) => {
  const peer = new RTCPeerConnection({ iceServers: [] });
  for (const track of stream.getVideoTracks()) peer.addTrack(track, stream);
  if (withAudio) {
    const audio = new AudioContext().createMediaStreamDestination();
    for (const track of audio.stream.getAudioTracks()) peer.addTrack(track, audio.stream);
  }
  await peer.setLocalDescription(await peer.createOffer());
  await new Promise((resolve) => {
    if (peer.iceGatheringState === 'complete') return resolve();
    peer.addEventListener('icegatheringstatechange', () => peer.iceGatheringState === 'complete' && resolve());
  });
  window.peers = (window.peers || []).concat(peer);
  return { index: window.peers.length - 1, sdp: peer.localDescription.sdp };
};
// The plain answering side: what a page with no desktop bridge does.
window.answerPlain = async (sdp) => {
  const peer = new RTCPeerConnection({ iceServers: [] });
  await peer.setRemoteDescription({ type: 'offer', sdp });
  await peer.setLocalDescription(await peer.createAnswer());
  await new Promise((resolve) => {
    if (peer.iceGatheringState === 'complete') return resolve();
    peer.addEventListener('icegatheringstatechange', () => peer.iceGatheringState === 'complete' && resolve());
  });
  window.answerers = (window.answerers || []).concat(peer);
  return peer.localDescription.sdp;
};
window.takeAnswer = (index, sdp) => window.peers[index].setRemoteDescription({ type: 'answer', sdp });
window.connectionState = (index) => window.peers[index].connectionState;
</script></body></html>`;

/**
 * Inside a private namespace only: Chromium gathers host candidates only on
 * a real interface, from the one of the default route. A veth pair whose
 * both ends stay inside the namespace, on an address of the benchmarking
 * range, with the default route ending at the pair's other end: no packet
 * can leave the namespace.
 */
export function addPeerInterface(): void {
  execFileSync('ip', ['link', 'add', 'tovra-rtc', 'type', 'veth', 'peer', 'name', 'tovra-rtc-peer']);
  execFileSync('ip', ['addr', 'add', `${RTC_ADDRESS}/32`, 'dev', 'tovra-rtc']);
  execFileSync('ip', ['link', 'set', 'tovra-rtc-peer', 'up']);
  execFileSync('ip', ['link', 'set', 'tovra-rtc', 'up']);
  execFileSync('ip', ['route', 'add', 'default', 'dev', 'tovra-rtc', 'src', RTC_ADDRESS]);
}
