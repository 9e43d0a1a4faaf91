import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { writeLaunchFile } from './launchfile';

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
