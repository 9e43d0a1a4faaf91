// The end of a launch log on disk, for a view opened when this run of the
// launcher has written none: only the last part of the file is read.
import { open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { FEED_LINES, viewLine } from './feed';

/** How much of the file's end is read. */
export const TAIL_BYTES = 2 * 2 ** 20;

/** The newest launch log in the folder (by name, as the clean-up orders them), or none. */
export async function newestLaunchLog(dir: string): Promise<string | null> {
  try {
    const names = (await readdir(dir)).filter((n) => n.startsWith('launch-') && n.endsWith('.log')).sort();
    return names.length ? join(dir, names[names.length - 1]) : null;
  } catch {
    return null;
  }
}

/** The last lines of a file (at most `FEED_LINES`), each cut for the view; a missing file gives none. */
export async function readTail(file: string, maxBytes = TAIL_BYTES): Promise<string[]> {
  let fh: Awaited<ReturnType<typeof open>> | null = null;
  try {
    fh = await open(file, 'r');
    const size = (await fh.stat()).size;
    const from = Math.max(0, size - maxBytes);
    const buf = Buffer.alloc(size - from);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, from + got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    let text = buf.subarray(0, got).toString('utf8');
    // a read that starts inside the file starts inside a line: that piece is dropped
    if (from > 0) {
      const nl = text.indexOf('\n');
      text = nl < 0 ? '' : text.slice(nl + 1);
    }
    const lines = text.split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    return lines.slice(-FEED_LINES).map((l) => viewLine(l.endsWith('\r') ? l.slice(0, -1) : l));
  } catch {
    return [];
  } finally {
    await fh?.close().catch(() => {});
  }
}
