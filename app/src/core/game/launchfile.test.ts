import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { removeOnceRead, writeLaunchFile } from './launchfile';

test.skipIf(process.platform === 'win32')(
  'the argument file replaces an earlier one readable by others with one only its owner reads',
  () => {
    const file = join(mkdtempSync(join(tmpdir(), 'launchfile-')), '.launcher', 'launch.args');
    writeLaunchFile(file, ['old']);
    writeFileSync(file, 'stale');
    chmodSync(file, 0o644);
    writeLaunchFile(file, ['Main', '--accessToken', '"t"']);
    expect([statSync(file).mode & 0o777, readFileSync(file, 'utf8')]).toEqual([
      0o600,
      'Main\n--accessToken\n"t"\n',
    ]);
    writeLaunchFile(file, null);
    expect(existsSync(file)).toBe(false);
  },
);

// The Java launcher writes its note on JDK_JAVA_OPTIONS, in two pieces, before it opens the
// argument file; the variable the machine reads later is reported after. The stand-in keeps that
// order and waits, after each piece, until the launcher has seen it.
test.skipIf(process.platform === 'win32').each([
  ['the JDK_JAVA_OPTIONS note', 'NOTE: Picked up JDK_JAVA_OPTIONS: -Dfile.encoding=UTF-8', true],
  ['a later error line', 'Picked up _JAVA_OPTIONS: -Xss4M', false],
])('after %s (%s) the argument file is still there: %s', async (_n, line, kept) => {
  const file = join(mkdtempSync(join(tmpdir(), 'launchfile-')), 'launch.args');
  writeLaunchFile(file, ['Main', '--accessToken', '"t"']);
  const script = `printf '%s' '${line}' >&2; read a; printf '\\n' >&2; read b; cat "$1" 2>&1`;
  const child = spawn('/bin/sh', ['-c', script, 'java', file]);
  removeOnceRead(child, file);
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const there: boolean[] = [];
  child.stderr.on('data', () => {
    there.push(existsSync(file));
    child.stdin.write('\n');
  });
  await new Promise((ok) => child.on('close', ok));
  expect(there).toEqual([kept, kept]);
  if (kept) expect(out).toBe('Main\n--accessToken\n"t"\n');
  expect(existsSync(file)).toBe(false);
});
