// The performance mod's data file of the session that just ended.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';

export const PERF_FILE = 'valdris-perf.json';
/** Bounds the data file and the whole report. */
export const MAX_BYTES = 200 * 1024;

/**
 * The data object when the file is a regular file written during this
 * session, at most MAX_BYTES long and a JSON object; otherwise none.
 */
export function readFresh(gameDir: string, startedAt: number): Record<string, unknown> | null {
  let fd: number;
  try {
    fd = openSync(join(gameDir, 'logs', PERF_FILE), 'r');
  } catch {
    return null;
  }
  try {
    // one open file for the checks and the read, so they see the same file
    const st = fstatSync(fd);
    if (!st.isFile() || st.mtimeMs < startedAt || st.size > MAX_BYTES) return null;
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, buf, got, st.size - got, got);
      if (n <= 0) break;
      got += n;
    }
    const v = JSON.parse(
      buf
        .subarray(0, got)
        .toString('utf8')
        .replace(/^\uFEFF/, ''),
    );
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
