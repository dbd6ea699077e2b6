// Release channels and the order of version numbers. The update helper runs
// from a flat private copy of its own files, so this module imports nothing
// but Node's built-ins; the chat origins below must stay equal to the trust
// module's production and preview origins.

/** The fixed identity of one release channel. */
export interface UpdateChannel {
  readonly channel: UpdateChannelName;
  /** The only origin that serves the channel's feed and packages. */
  readonly origin: string;
  /** The product name a manifest of this channel must carry. */
  readonly product: string;
  readonly bundleId: string;
  readonly bundleName: string;
  /** The installed application bundle's file name. */
  readonly appName: string;
  /** File name of the install-transaction pointer beside the installed bundle. */
  readonly pointer: string;
}

export type UpdateChannelName = 'production' | 'preview';

/** The production chat origin (the trust module's production origin). */
export const PRODUCTION_UPDATE_ORIGIN = 'https://chat.tovra.app';
/** The preview chat origin (the trust module's preview origin). */
export const PREVIEW_UPDATE_ORIGIN = 'https://preview.chat.tovra.app';
/** The service's reverse-domain identifier: the sign-in return scheme and Windows application id. */
export const SERVICE_IDENTIFIER = 'app.tovra.desktop';

const PRODUCTION: UpdateChannel = Object.freeze({
  channel: 'production',
  origin: PRODUCTION_UPDATE_ORIGIN,
  product: 'tovra',
  bundleId: SERVICE_IDENTIFIER,
  bundleName: 'Tovra',
  appName: 'Tovra.app',
  pointer: '.tovra-update.json',
});

const PREVIEW: UpdateChannel = Object.freeze({
  channel: 'preview',
  origin: PREVIEW_UPDATE_ORIGIN,
  product: 'tovra-preview',
  bundleId: `${SERVICE_IDENTIFIER}.preview`,
  bundleName: 'Tovra Preview',
  appName: 'Tovra Preview.app',
  pointer: '.tovra-preview-update.json',
});

/** The names of the two channels, production first. */
export const UPDATE_CHANNEL_NAMES: readonly UpdateChannelName[] = Object.freeze(['production', 'preview']);

/** The channel record of a name ("production" when none is given); any other name fails. */
export function updateChannel(name?: unknown): UpdateChannel {
  if (name === undefined || name === 'production') return PRODUCTION;
  if (name === 'preview') return PREVIEW;
  throw new Error('Invalid Tovra update channel');
}

const VERSION_FORM = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;

/** The three numeric groups of a version, or null when it is not in version form. */
export function versionParts(version: unknown): [number, number, number] | null {
  if (typeof version !== 'string') return null;
  const match = VERSION_FORM.exec(version);
  if (!match) return null;
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (!parts.every((part) => Number.isSafeInteger(part))) return null;
  return parts as [number, number, number];
}

/** Whether a value is a version: three dot-separated decimal groups, each a safe integer. */
export function isVersion(version: unknown): version is string {
  return versionParts(version) !== null;
}

/** -1, 0 or 1 as the first version is lower than, equal to or higher than the second. */
export function compareVersions(left: unknown, right: unknown): -1 | 0 | 1 {
  const a = versionParts(left);
  const b = versionParts(right);
  if (!a || !b) throw new Error('Invalid version');
  for (let i = 0; i < 3; i += 1) {
    const x = a[i] as number;
    const y = b[i] as number;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
