// A stand-in for the desktop's secret service, for the demo on a machine
// without one: a `secret-tool` that keeps each secret in an owner-only file
// of the demo's state, so that "remember me" works between demo runs. It
// answers the two calls the launcher's web host makes, as the real tool does.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Keyring {
  /** Put in front of PATH. */
  binDir: string;
  /** The session-bus variable the launcher looks for before it asks a secret service. */
  env: NodeJS.ProcessEnv;
}

export function makeKeyring(stateDir: string): Keyring {
  const binDir = join(stateDir, 'bin');
  const store = join(stateDir, 'keyring');
  mkdirSync(binDir, { recursive: true });
  mkdirSync(store, { recursive: true, mode: 0o700 });
  const q = (t: string) => `'${t.replace(/'/g, `'\\''`)}'`;
  const script = [
    '#!/bin/sh',
    '# the demo keyring: lookup ATTR..., store --label=L ATTR... (the secret on standard input)',
    `dir=${q(store)}`,
    'cmd=$1; shift',
    'if [ "$cmd" = store ]; then shift; fi',
    'name=$(printf "%s\\n" "$@" | sha256sum | cut -c1-40)',
    'case "$cmd" in',
    '  lookup) if [ -f "$dir/$name" ]; then cat "$dir/$name"; exit 0; fi; exit 1 ;;',
    '  store) umask 077; cat > "$dir/$name"; exit 0 ;;',
    'esac',
    'echo "secret-tool (демо): неизвестная команда $cmd" >&2',
    'exit 2',
    '',
  ].join('\n');
  const tool = join(binDir, 'secret-tool');
  writeFileSync(tool, script);
  chmodSync(tool, 0o755);
  return { binDir, env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/valdris-demo-keyring' } };
}
