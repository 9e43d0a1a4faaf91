// Which operating system the page runs on, from the bridge, the runtime or the user agent.
export type Platform = 'darwin' | 'win32' | 'linux';

const KNOWN: readonly string[] = ['darwin', 'win32', 'linux'];

/** The first candidate that names a known platform wins; otherwise the user agent decides. */
export function detectPlatform(candidates: readonly unknown[], userAgent: string): Platform {
  for (const c of candidates) if (typeof c === 'string' && KNOWN.includes(c)) return c as Platform;
  if (/Macintosh|Mac OS X/.test(userAgent)) return 'darwin';
  if (/Windows/.test(userAgent)) return 'win32';
  return 'linux';
}
