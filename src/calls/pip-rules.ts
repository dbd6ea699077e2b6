// The pure rules of the picture-in-picture windows: how many there may be,
// which ids a page may choose, where each window first appears, and which
// session descriptions may cross between the chat page and a preview page.
// Shared by the main process and the chat page's bridge script, so nothing
// here may use Node.

/** The most preview windows open at once (the bridge announces the same number). */
export const MAX_WINDOWS = 8;

/** The largest session description accepted, in UTF-8 bytes. */
export const MAX_SDP_BYTES = 65536;

export const INVALID_VIDEO_OFFER = 'Invalid video offer';

const PREVIEW_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A preview id: 1 to 128 of A–Z, a–z, 0–9, "_" and "-". */
export function isPreviewId(value: unknown): value is string {
  return typeof value === 'string' && PREVIEW_ID.test(value);
}

/** The UTF-8 length of a text, counted without building its bytes. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The session description rule for preview video: a text of at most
 * MAX_SDP_BYTES in UTF-8 that starts with "v=0\r\n" and holds exactly one
 * media section, which is video. Returns the text unchanged; throws
 * "Invalid video offer" otherwise. The failure is made by `fail`, so the
 * main process can mark it as a message a page may see.
 */
export function validateOffer(sdp: unknown, fail: (message: string) => Error = (message) => new Error(message)): string {
  if (typeof sdp !== 'string') throw fail(INVALID_VIDEO_OFFER);
  // A cheap bound first: every UTF-16 unit is at least one UTF-8 byte.
  if (sdp.length > MAX_SDP_BYTES || utf8Length(sdp) > MAX_SDP_BYTES) throw fail(INVALID_VIDEO_OFFER);
  if (!sdp.startsWith('v=0\r\n')) throw fail(INVALID_VIDEO_OFFER);
  let media = 0;
  let video = false;
  for (const line of sdp.split('\n')) {
    if (!line.startsWith('m=')) continue;
    media += 1;
    video = line.startsWith('m=video ');
    if (media > 1) throw fail(INVALID_VIDEO_OFFER);
  }
  if (media !== 1 || !video) throw fail(INVALID_VIDEO_OFFER);
  return sdp;
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MARGIN = 16;
const STEP = 28;

/**
 * Where a preview window first appears in a work area: slot 0 in the
 * bottom-right corner, 16 pixels from the edges; each further slot 28 pixels
 * left and up, wrapping within the area so that no window leaves it.
 */
export function previewBounds(area: Area, slot: number): Area {
  const width = Math.min(400, Math.max(240, area.width - 2 * MARGIN));
  const height = Math.min(270, Math.max(160, area.height - 2 * MARGIN));
  const travelX = Math.max(0, area.width - width - 2 * MARGIN);
  const travelY = Math.max(0, area.height - height - 2 * MARGIN);
  const offsetX = travelX > 0 ? (slot * STEP) % (travelX + 1) : 0;
  const offsetY = travelY > 0 ? (slot * STEP) % (travelY + 1) : 0;
  return {
    x: area.x + Math.max(0, area.width - width - MARGIN) - offsetX,
    y: area.y + Math.max(0, area.height - height - MARGIN) - offsetY,
    width,
    height,
  };
}
