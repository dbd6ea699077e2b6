// Comparing the file URL of one of the program's own pages with the URL a
// page reports. The program builds its page URLs from its folder
// (`pathToFileURL`); Chromium reports the URL it committed, in its own
// canonical form: escapes of unreserved characters ("~", letters, digits)
// decoded, others such as "[" or "]" left raw, and on Windows the drive
// letter upper-cased. Both sides are brought to one form before comparing:
// percent-escapes decoded (except those of "/", "\" and "%" themselves,
// which would change the path), and the drive letter upper-cased.

function pageKey(url: unknown): string | null {
  if (typeof url !== 'string' || url.includes('?') || url.includes('#')) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'file:' || parsed.username !== '' || parsed.password !== '') return null;
  const path = parsed.pathname
    .replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
      const code = parseInt(hex, 16);
      // Bytes keep their escape (non-ASCII, controls, separators, the escape sign).
      if (code < 0x21 || code > 0x7e || code === 0x2f || code === 0x5c || code === 0x25) return escape.toUpperCase();
      return String.fromCharCode(code);
    })
    .replace(/^\/([a-zA-Z])(:|%3A)/, (_all, letter: string) => `/${letter.toUpperCase()}:`);
  return `${parsed.host.toLowerCase()}${path}`;
}

/**
 * True when both are file URLs (without query or fragment) of the same
 * local page, as the program and Chromium write them.
 */
export function sameLocalPage(reported: unknown, expected: string): boolean {
  const a = pageKey(reported);
  return a !== null && a === pageKey(expected);
}
