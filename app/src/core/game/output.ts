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

/** Cuts UTF-8 bytes into lines at each line feed; a carriage return before it is dropped. */
export function lineSplitter(onLine: (line: string) => void): LineSplitter {
  const decoder = new StringDecoder('utf8');
  let rest = '';
  const take = (text: string) => {
    rest += text;
    let i = rest.indexOf('\n');
    while (i >= 0) {
      const line = rest.slice(0, i);
      rest = rest.slice(i + 1);
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      i = rest.indexOf('\n');
    }
  };
  return {
    push(chunk) {
      take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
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
