// Text helpers shared by the main process's modules.

/** The first `limit` characters of a text, never splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let out = '';
  let count = 0;
  for (const char of text) {
    if (count === limit) break;
    out += char;
    count += 1;
  }
  return out;
}
