// Java-style properties files as Iris keeps them (iris.properties and the
// packs' option files). Only single keys are changed; comments, blank lines,
// order and untouched keys survive a write.
import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../atomicfile';

export interface PropsFile {
  /** Every line of the file, unchanged and in order. */
  lines: string[];
  /** Key to value; the last occurrence of a key wins. */
  map: Record<string, string>;
}

export interface PropLine {
  key: string;
  value: string;
}

export type PropUpdates = Record<string, string | number | boolean>;

const IRIS_HEADER =
  '#This file stores configuration options for Iris, such as the currently active shaderpack';

const SIMPLE_ESCAPES: Record<string, string> = { t: '\t', n: '\n', r: '\r', f: '\f' };
const HEX4 = /^[0-9a-fA-F]{4}$/;

export function unescapeProp(text: string): string {
  if (!text.includes('\\')) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== '\\') {
      out += c;
      continue;
    }
    if (i + 1 >= text.length) {
      // A backslash at the very end stays: there are no continuation lines.
      out += '\\';
      break;
    }
    const n = text[++i];
    if (n === 'u') {
      const hex = text.slice(i + 1, i + 5);
      if (HEX4.test(hex)) {
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += 4;
      } else {
        out += 'u';
      }
    } else {
      out += SIMPLE_ESCAPES[n] ?? n;
    }
  }
  return out;
}

export function escapeProp(text: string, isKey: boolean): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const code = text.charCodeAt(i);
    switch (c) {
      case '\\':
        out += '\\\\';
        break;
      case ':':
      case '=':
      case '#':
      case '!':
        out += '\\' + c;
        break;
      case ' ':
        out += isKey || i === 0 ? '\\ ' : ' ';
        break;
      case '\t':
        out += '\\t';
        break;
      case '\n':
        out += '\\n';
        break;
      case '\r':
        out += '\\r';
        break;
      default:
        out += code < 0x20 || code > 0x7e ? '\\u' + code.toString(16).padStart(4, '0') : c;
    }
  }
  return out;
}

export function parseLine(line: string): PropLine | null {
  // trimStart takes the broad Unicode white space, the byte-order mark included.
  const s = line.trimStart();
  if (s === '' || s[0] === '#' || s[0] === '!') return null;
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '=' || c === ':' || c === ' ' || c === '\t') break;
    i++;
  }
  const rawKey = s.slice(0, Math.min(i, s.length));
  while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  if (i < s.length && (s[i] === '=' || s[i] === ':')) {
    i++;
    while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  }
  return { key: unescapeProp(rawKey), value: unescapeProp(s.slice(i)) };
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

async function readLines(path: string): Promise<string[] | null> {
  try {
    return splitLines(await readFile(path, 'utf8'));
  } catch {
    return null;
  }
}

// The writers start from nothing only when the file is missing: any other
// read failure must not turn into a rewrite that drops the file's content.
async function linesForWrite(path: string): Promise<string[]> {
  try {
    return splitLines(await readFile(path, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

export async function readProps(path: string): Promise<PropsFile> {
  const lines = (await readLines(path)) ?? [];
  const map: Record<string, string> = Object.create(null);
  for (const line of lines) {
    const p = parseLine(line);
    if (p) map[p.key] = p.value;
  }
  return { lines, map };
}

type LineOf = (key: string, value: string) => string;

function patchLines(lines: string[], updates: PropUpdates, lineOf: LineOf, header: string | null): string[] {
  const pending = new Map<string, string>();
  for (const [k, v] of Object.entries(updates)) pending.set(k, String(v));
  // Java keeps the last line of a key, so that is the line that gets the new
  // value; earlier duplicates stay as they were and are not read.
  const last = new Map<string, number>();
  lines.forEach((line, i) => {
    const p = parseLine(line);
    if (p && pending.has(p.key)) last.set(p.key, i);
  });
  const out = lines.map((line, i) => {
    const p = parseLine(line);
    if (!p || last.get(p.key) !== i) return line;
    const value = pending.get(p.key)!;
    pending.delete(p.key);
    return lineOf(p.key, value);
  });
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  if (out.length === 0 && header !== null) out.push(header);
  for (const [k, v] of pending) out.push(lineOf(k, v));
  return out;
}

function joinLines(lines: string[]): string {
  return lines.length === 0 ? '' : lines.join('\n') + '\n';
}

/** Sets keys in iris.properties (or any file Iris reads), escaping keys and values. */
export async function writeProps(path: string, updates: PropUpdates): Promise<void> {
  const lines = await linesForWrite(path);
  const out = patchLines(
    lines,
    updates,
    (k, v) => escapeProp(k, true) + '=' + escapeProp(v, false),
    IRIS_HEADER,
  );
  // Replaced in one step, so that a kill mid-write cannot cost the player's
  // other settings; written before every launch, so not flushed.
  await writeFileAtomic(path, joinLines(out), 0o666, false);
}

/** Sets keys in a shader pack's options file; values are written exactly as given. */
export async function patchPackTxt(path: string, updates: PropUpdates): Promise<void> {
  const lines = await linesForWrite(path);
  const out = patchLines(lines, updates, (k, v) => k + '=' + v, null);
  // beside its pack: a folder that is gone is not made again
  await stat(dirname(path));
  await writeFileAtomic(path, joinLines(out), 0o666, false);
}
