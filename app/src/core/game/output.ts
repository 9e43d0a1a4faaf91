// Reading the game's output: lines out of a byte stream, the markers that say
// the game is up, and the line that names the graphics adapter it renders on.
import { StringDecoder } from 'node:string_decoder';

/** How many of the game's last output lines are kept for the early-exit diagnosis. */
export const LAST_LINES = 40;

const RUNNING = /ModLauncher running|ImmediateWindowProvider|Loading \d+ mods|Setting user/;
const RENDERER_MARKERS = ['GL info: ', 'OpenGL Renderer: '];
const GL_RENDERER = /GL_RENDERER[:=] /;

export interface LineSplitter {
  push(chunk: Buffer | string): void;
  /** The stream ended: the unfinished piece, empty when there is none. */
  end(): string;
}

/** Bytes decoded at a time: a line keeps the text it was cut from alive, and short-lived text keeps the young heap small. */
const PIECE_BYTES = 4096;
/** A longer run without a line feed is given out as a line of its own, so that it cannot grow without end. */
export const LINE_MAX = 2 ** 20;

/** Cuts UTF-8 bytes into lines at each line feed; a carriage return before it is dropped. */
export function lineSplitter(onLine: (line: string) => void): LineSplitter {
  const decoder = new StringDecoder('utf8');
  // the unfinished line, joined only once its end has come
  let rest = '';
  const emit = (line: string) => onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  const take = (text: string) => {
    let i = text.indexOf('\n');
    if (i < 0) {
      rest += text;
      if (rest.length >= LINE_MAX) {
        onLine(rest);
        rest = '';
      }
      return;
    }
    emit(rest + text.slice(0, i));
    rest = '';
    let from = i + 1;
    while ((i = text.indexOf('\n', from)) >= 0) {
      emit(text.slice(from, i));
      from = i + 1;
    }
    rest = text.slice(from);
  };
  return {
    push(chunk) {
      if (typeof chunk === 'string') return take(chunk);
      for (let at = 0; at < chunk.length; at += PIECE_BYTES)
        take(decoder.write(chunk.subarray(at, at + PIECE_BYTES)));
    },
    end() {
      take(decoder.end());
      const piece = rest;
      rest = '';
      return piece;
    },
  };
}

export function isRunningMarker(line: string): boolean {
  return RUNNING.test(line);
}

function after(line: string, marker: string): string | null {
  const i = line.indexOf(marker);
  if (i < 0) return null;
  const name = line.slice(i + marker.length).trim();
  return name || null;
}

/** The renderer a line of the game's output names, or null. */
export function rendererIn(line: string): string | null {
  for (const m of RENDERER_MARKERS) {
    const name = after(line, m);
    if (name) return name;
  }
  const g = GL_RENDERER.exec(line);
  return g ? after(line.slice(g.index), g[0]) : null;
}

/** The first renderer line of the game's own log file, which uses the two plain markers only. */
export function rendererInLog(text: string): string | null {
  const line = text.split('\n').find((l) => RENDERER_MARKERS.some((m) => l.includes(m)));
  return line === undefined ? null : line.replace(/\r$/, '');
}

/** Appends a line, dropping the oldest beyond the limit. */
export function keepLast(lines: string[], line: string, max = LAST_LINES): void {
  lines.push(line);
  if (lines.length > max) lines.splice(0, lines.length - max);
}
