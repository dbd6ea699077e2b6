// Fakes of Electron's `Tray` and `nativeImage` for the status tray, typed
// against Electron's declarations. `nativeImage.createFromPath` reads the
// file for real: like Electron it gives an empty image (never an error) when
// the file is missing or is not a decodable image, and it picks up the
// "@2x" file beside a PNG as the double-resolution representation.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import type * as Electron from 'electron';
import { asElectron, type FakeMenu } from './fake-host';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixel size of a PNG file, or null when it is not one. */
export function pngSize(path: string): { width: number; height: number } | null {
  try {
    const bytes = readFileSync(path);
    if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

type ImageKeys = 'isEmpty' | 'getSize' | 'resize' | 'setTemplateImage' | 'isTemplateImage' | 'getScaleFactors';

export class FakeNativeImage implements Pick<Electron.NativeImage, ImageKeys> {
  readonly path: string | null;
  readonly size: { width: number; height: number } | null;
  /** Scale factors of the representations (1, and 2 for an "@2x" file). */
  readonly scales: number[];
  template = false;

  constructor(path: string | null, size: { width: number; height: number } | null, scales: number[] = size ? [1] : []) {
    this.path = path;
    this.size = size;
    this.scales = scales;
  }

  isEmpty(): boolean {
    return this.size === null;
  }
  getSize(): Electron.Size {
    return this.size ? { ...this.size } : { width: 0, height: 0 };
  }
  getScaleFactors(): number[] {
    return [...this.scales];
  }
  /** Electron: a resized copy; resizing an empty image gives an empty image. */
  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    if (!this.size) return asElectron<Electron.NativeImage>(new FakeNativeImage(this.path, null));
    const width = options.width ?? Math.round((this.size.width * (options.height ?? this.size.height)) / this.size.height);
    const height = options.height ?? Math.round((this.size.height * width) / this.size.width);
    return asElectron<Electron.NativeImage>(new FakeNativeImage(this.path, { width, height }, [1]));
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

/** `nativeImage`'s static side. */
export const fakeNativeImage = {
  paths: [] as string[],
  createFromPath(path: string): Electron.NativeImage {
    fakeNativeImage.paths.push(path);
    const size = pngSize(path);
    if (!size) return asElectron<Electron.NativeImage>(new FakeNativeImage(path, null));
    const double = path.replace(/\.png$/, '@2x.png');
    const scales = double !== path && existsSync(double) && pngSize(double) ? [1, 2] : [1];
    return asElectron<Electron.NativeImage>(new FakeNativeImage(path, size, scales));
  },
};

type TrayKeys = 'setToolTip' | 'setContextMenu' | 'destroy' | 'isDestroyed';

/** A tray icon: records its tooltip and menu; a test clicks the icon or an item. */
export class FakeTray extends EventEmitter implements Pick<Electron.Tray, TrayKeys> {
  readonly image: FakeNativeImage;
  tooltip = '';
  menu: FakeMenu | null = null;
  destroyed = false;
  /** Every tooltip set, in order. */
  readonly tooltips: string[] = [];

  constructor(image: Electron.NativeImage) {
    super();
    this.image = asElectron<FakeNativeImage>(image);
  }

  setToolTip(toolTip: string): void {
    // Electron throws on a destroyed tray ("Tray is destroyed").
    if (this.destroyed) throw new Error('Tray is destroyed');
    this.tooltip = toolTip;
    this.tooltips.push(toolTip);
  }
  setContextMenu(menu: Electron.Menu | null): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
    this.menu = menu ? asElectron<FakeMenu>(menu) : null;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The current menu item with this id (throws when there is none). */
  item(id: string) {
    const found = this.menu?.find(id);
    if (!found) throw new Error(`no tray menu item ${id}`);
    return found;
  }

  /** Labels and enabled flags of the current menu, in order (separators as "-"). */
  layout(): string[] {
    return (this.menu?.entries ?? []).map((entry) => (entry.type === 'separator' ? '-' : `${entry.id}|${entry.label}|${entry.enabled ? 'on' : 'off'}`));
  }

  /** A click on the icon itself (Electron emits `click` with the event, bounds and position). */
  clickIcon(): void {
    this.emit('click', {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
}

/** Creates fake trays and keeps the last one. */
export class FakeTrays {
  readonly trays: FakeTray[] = [];
  get last(): FakeTray {
    const tray = this.trays.at(-1);
    if (!tray) throw new Error('no tray was created');
    return tray;
  }
  create = (image: Electron.NativeImage): Electron.Tray => {
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return asElectron<Electron.Tray>(tray);
  };
}
