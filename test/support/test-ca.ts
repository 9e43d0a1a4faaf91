// Test-run setup: one certificate authority for the test world's HTTPS
// servers, trusted by every test worker (and the launchers they start)
// through NODE_EXTRA_CA_CERTS, which Node reads only when a process starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCa, TEST_TLS_ENV } from '../../tools/world/tls';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'valdris-test-ca-'));
  const tls = makeTestCa(dir);
  process.env.NODE_EXTRA_CA_CERTS = tls.caFile;
  process.env[TEST_TLS_ENV] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
