'use strict';
/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS module, also loaded by the stand-in tools */
// The test signer's seal: a record of every entry of a bundle (folders, files
// with their SHA-256 and executable bit, links with their stored text) kept in
// Contents/_CodeSignature/CodeResources. The stand-in codesign checks a bundle
// against it the way the real one checks its resource seal: a changed byte,
// an added or missing file, a changed link or executable bit breaks it.
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');

const SEAL_PATH = 'Contents/_CodeSignature/CodeResources';
const SEAL_FORMAT = 'tovra-test-seal/1';

function describeTree(root) {
  const entries = {};
  const walk = (folder, prefix) => {
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      if (rel === SEAL_PATH) continue;
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) {
        entries[rel] = { type: 'link', target: fs.readlinkSync(full) };
      } else if (stat.isDirectory()) {
        entries[rel] = { type: 'dir' };
        walk(full, rel);
      } else if (stat.isFile()) {
        const sha256 = crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex');
        entries[rel] = { type: 'file', sha256, exec: (stat.mode & 0o100) !== 0 };
      } else {
        entries[rel] = { type: 'special' };
      }
    }
  };
  walk(root, '');
  return entries;
}

/** The same description through asynchronous file calls (for processes that must not block). */
async function describeTreeAsync(root) {
  const fsp = fs.promises;
  const entries = {};
  const walk = async (folder, prefix) => {
    for (const name of (await fsp.readdir(folder)).sort()) {
      const full = path.join(folder, name);
      const rel = prefix ? `${prefix}/${name}` : name;
      if (rel === SEAL_PATH) continue;
      const stat = await fsp.lstat(full);
      if (stat.isSymbolicLink()) {
        entries[rel] = { type: 'link', target: await fsp.readlink(full) };
      } else if (stat.isDirectory()) {
        entries[rel] = { type: 'dir' };
        await walk(full, rel);
      } else if (stat.isFile()) {
        const sha256 = crypto.createHash('sha256').update(await fsp.readFile(full)).digest('hex');
        entries[rel] = { type: 'file', sha256, exec: (stat.mode & 0o100) !== 0 };
      } else {
        entries[rel] = { type: 'special' };
      }
    }
  };
  await walk(root, '');
  return entries;
}

/** Whether a bundle matches its seal, checked with asynchronous file calls only; returns its Info.plist values. */
async function checkSealAsync(root) {
  const fsp = fs.promises;
  const sealed = JSON.parse(await fsp.readFile(path.join(root, SEAL_PATH), 'utf8'));
  const actual = await describeTreeAsync(root);
  if (JSON.stringify(Object.entries(actual).sort()) !== JSON.stringify(Object.entries(sealed.entries).sort())) {
    throw new Error(`${root}: a sealed resource is missing or invalid`);
  }
  const values = {};
  const text = await fsp.readFile(path.join(root, 'Contents', 'Info.plist'), 'utf8');
  const pattern = /<key>([^<]*)<\/key>\s*<string>([^<]*)<\/string>/g;
  let match;
  while ((match = pattern.exec(text)) !== null) values[unescapeXml(match[1])] = unescapeXml(match[2]);
  return values;
}

/** Seals a bundle as it is now. */
function signBundle(root) {
  const file = path.join(root, SEAL_PATH);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const entries = describeTree(root);
  fs.writeFileSync(file, JSON.stringify({ format: SEAL_FORMAT, entries }, null, 1));
}

/** Null when the bundle matches its seal, else codesign's complaint lines. */
function checkSeal(root) {
  let sealed;
  try {
    sealed = JSON.parse(fs.readFileSync(path.join(root, SEAL_PATH), 'utf8'));
  } catch {
    return [`${root}: code object is not signed at all`];
  }
  if (!sealed || sealed.format !== SEAL_FORMAT || typeof sealed.entries !== 'object') return [`${root}: invalid signature (code or signature have been modified)`];
  const actual = describeTree(root);
  const problems = [];
  for (const [rel, want] of Object.entries(sealed.entries)) {
    const have = actual[rel];
    if (!have) problems.push(`file missing: ${path.join(root, rel)}`);
    else if (JSON.stringify(have) !== JSON.stringify(want)) problems.push(`file modified: ${path.join(root, rel)}`);
  }
  for (const rel of Object.keys(actual)) {
    if (!(rel in sealed.entries)) problems.push(`file added: ${path.join(root, rel)}`);
  }
  if (problems.length > 0) return [`${root}: a sealed resource is missing or invalid`, ...problems];
  const realRoot = fs.realpathSync(root);
  for (const [rel, entry] of Object.entries(actual)) {
    if (entry.type !== 'link') continue;
    let resolved;
    try {
      resolved = fs.realpathSync(path.join(root, rel));
    } catch {
      return [`${root}: invalid destination for symbolic link in bundle`];
    }
    if (resolved !== realRoot && !resolved.startsWith(`${realRoot}/`)) return [`${root}: invalid destination for symbolic link in bundle`];
  }
  return null;
}

function escapeXml(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function unescapeXml(text) {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/** Writes a flat XML property list of string values. */
function writePlist(file, values) {
  const body = Object.entries(values)
    .map(([key, value]) => `\t<key>${escapeXml(key)}</key>\n\t<string>${escapeXml(value)}</string>\n`)
    .join('');
  fs.writeFileSync(
    file,
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
      `<plist version="1.0">\n<dict>\n${body}</dict>\n</plist>\n`,
  );
}

/** Reads the string values of a flat XML property list. */
function readPlist(file) {
  const text = fs.readFileSync(file, 'utf8');
  if (!/<plist[\s>]/.test(text)) throw new Error('not a property list');
  const values = {};
  const pattern = /<key>([^<]*)<\/key>\s*<string>([^<]*)<\/string>/g;
  let match;
  while ((match = pattern.exec(text)) !== null) values[unescapeXml(match[1])] = unescapeXml(match[2]);
  return values;
}

/** Appends one call record (fields joined by NUL) to the tool kit's call log. */
function logCall(kitDir, tool, args) {
  fs.appendFileSync(path.join(kitDir, 'calls.log'), [tool, ...args].join('\0') + '\n');
}

module.exports = { SEAL_PATH, signBundle, checkSeal, checkSealAsync, readPlist, writePlist, logCall };
