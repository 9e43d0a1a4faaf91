// A certificate authority made at test time, and a loopback server
// certificate it signs. The launcher's backend trusts it only through Node's
// NODE_EXTRA_CA_CERTS, set for test workers and the demo's launcher: never in
// a build.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Names the folder of this test run's authority (set by the test setup). */
export const TEST_TLS_ENV = 'VALDRIS_TEST_TLS';

export interface TestTls {
  dir: string;
  /** The authority's certificate: what NODE_EXTRA_CA_CERTS names. */
  caFile: string;
  key: string;
  cert: string;
}

function read(dir: string): TestTls {
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    key: readFileSync(join(dir, 'server.key'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
  };
}

/** Makes a new authority and a certificate for 127.0.0.1 and localhost in dir. */
export function makeTestCa(dir: string): TestTls {
  mkdirSync(dir, { recursive: true });
  const run = (args: string[]) =>
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '3',
    '-subj',
    '/CN=VALDRIS Test World CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  run(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
  writeFileSync(
    join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  run([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '3',
    '-extfile',
    'server.ext',
  ]);
  return read(dir);
}

/** The authority of this test run when the setup made one, otherwise a new one (in `dir` when given). */
export function testTls(dir?: string): TestTls {
  const run = process.env[TEST_TLS_ENV];
  if (run && existsSync(join(run, 'server.pem'))) return read(run);
  return makeTestCa(dir ?? mkdtempSync(join(tmpdir(), 'valdris-ca-')));
}
