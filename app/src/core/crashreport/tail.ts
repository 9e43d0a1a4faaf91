// The end of a log file, read from the end without touching the rest: a
// game log can be gigabytes, the report keeps only its last megabytes.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

export const MB = 2 ** 20;

const mb = (n: number) => (n / MB).toFixed(1);

/** The header in front of a cut file; names the limit and the file's size. */
export function tailHeader(limit: number, size: number): string {
  return `[… файл обрезан: показаны последние ${mb(limit)} МБ из ${mb(size)} МБ]\n`;
}

/**
 * The whole file when it fits the limit, otherwise the header and the last
 * bytes within the limit from the first line feed on. None for a missing
 * file or one that is not a regular file.
 */
export function tail(path: string, limit: number): string | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return null;
    const size = st.size;
    const want = Math.min(size, limit);
    const buf = Buffer.allocUnsafe(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, buf, got, want - got, size - want + got);
      if (n <= 0) break;
      got += n;
    }
    const data = buf.subarray(0, got);
    if (size <= limit) return data.toString('utf8');
    // a cut never leaves a partial first line (nor half a UTF-8 character)
    const lf = data.indexOf(0x0a);
    return tailHeader(limit, size) + data.subarray(lf < 0 ? 0 : lf + 1).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
