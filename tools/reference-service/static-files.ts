// The reference pages' files: everything in static/ (panels included) is read
// once at start and served under /__reference/ by its relative name. The chat
// page loads every script in static/panels/, in the order of their names, so
// a new panel is one new file.
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

export const STATIC_FOLDER = join(__dirname, 'static');
export const ASSET_PATH = '/__reference/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface StaticFile {
  type: string;
  body: Buffer;
}

function walk(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...walk(path));
    else if (entry.isFile() && TYPES[extname(entry.name)]) found.push(path);
  }
  return found;
}

/** Every servable file below `folder`, by its name relative to it with '/' separators. */
export function loadStaticFiles(folder = STATIC_FOLDER): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  for (const path of walk(folder).sort()) {
    const name = relative(folder, path).split(sep).join('/');
    files.set(name, { type: TYPES[extname(path)] as string, body: readFileSync(path) });
  }
  const chat = files.get('chat.html');
  if (chat) {
    const panels = [...files.keys()].filter((name) => name.startsWith('panels/') && name.endsWith('.js'));
    const tags = panels.map((name) => `<script src="${ASSET_PATH}${name}" defer></script>`).join('\n  ');
    files.set('chat.html', { ...chat, body: Buffer.from(chat.body.toString('utf8').replace('<!-- panels -->', tags), 'utf8') });
  }
  return files;
}
