// The launch's argument file holds the access token: readable by the player
// alone, and gone as soon as the game has read it.
import { rmSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomicfile';

export const LAUNCH_FILE_MODE = 0o600;

/** Writes the argument file owner-only; without lines, an earlier file is removed. */
export function writeLaunchFile(file: string, lines: string[] | null): void {
  if (lines) writeFileAtomicSync(file, lines.join('\n') + '\n', LAUNCH_FILE_MODE);
  else removeLaunchFile(file);
}

export function removeLaunchFile(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // the next launch replaces it
  }
}

interface ChildLike {
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'exit', fn: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** The Java launcher's note on this variable comes before it opens the argument file. */
const OPTIONS_NOTE = 'NOTE: Picked up JDK_JAVA_OPTIONS';
const NOTE_LINES = /^(?:NOTE: Picked up JDK_JAVA_OPTIONS[^\n]*\n)*/;

/** The error output so far may still be the launcher's note, which it writes in pieces. */
function onlyNote(said: string): boolean {
  const rest = said.replace(NOTE_LINES, '');
  return OPTIONS_NOTE.startsWith(rest) || (rest.startsWith(OPTIONS_NOTE) && !rest.includes('\n'));
}

/**
 * The JVM expands its argument files before anything else runs, so the
 * first output of the process, or its end, means the file has been read.
 */
export function removeOnceRead(child: ChildLike, file: string): void {
  let done = false;
  const remove = () => {
    if (done) return;
    done = true;
    removeLaunchFile(file);
  };
  child.stdout?.once('data', remove);
  let said = '';
  const onError = (d: Buffer | string) => {
    said += String(d);
    if (onlyNote(said)) return;
    child.stderr?.removeListener('data', onError);
    remove();
  };
  child.stderr?.on('data', onError);
  child.on('exit', remove);
  child.on('error', remove);
}
