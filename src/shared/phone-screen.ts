// Which capture sources show an iPhone's screen mirrored to the Mac: AirPlay,
// iPhone Mirroring or QuickTime Player make it an ordinary screen or window,
// recognisable only by its name. Used by the source picker page (in its
// renderer) and by tests; it imports nothing.

/**
 * Case-insensitive, but without the `u` flag: with `u` and `i` together
 * "ſ" (U+017F) and the Kelvin sign (U+212A) would match ASCII letters. The
 * word boundary around "iphone" is spelt out in ASCII classes, so Cyrillic
 * letters count as other characters.
 */
const PHONE_SCREEN =
  /airplay|quicktime|iphone mirroring|видеоповтор iphone|дублирование iphone|(?:^|[^A-Za-z0-9_])iphone(?![A-Za-z0-9_])/i;

/**
 * True when a source's name looks like a mirrored phone screen. It only
 * decides what the phone tab lists: it proves no phone is connected.
 */
export function isPhoneScreenSource(name: unknown): boolean {
  return typeof name === 'string' && PHONE_SCREEN.test(name);
}
