// The operators' update signer.
//
//   keygen <private-key.pem>
//       makes a key pair: the private key is written with owner-only
//       permission (an existing file is never overwritten), the public key is
//       printed as the build file's "updatePublicKey" line.
//   sign <private-key.pem> --version 1.0.31 [--notes text] [--date 2026-12-30]
//        [--base-url https://valdris.ru/client/launcher/] [-o latest.json]
//        --win-installer F --win-portable F --mac-arm64 F --mac-x64 F --linux-appimage F
//       signs the release into the update manifest (at least one file).
import { readFileSync, writeFileSync } from 'node:fs';
import { makeKeyPair, type ReleaseFile, SLOTS, type Slot, signRelease } from './update/sign';

function fail(msg: string): never {
  process.stderr.write(`${msg}\n`);
  process.exit(2);
}

async function main(argv: string[]) {
  const [cmd, keyFile, ...rest] = argv;
  if (!keyFile || (cmd !== 'keygen' && cmd !== 'sign'))
    fail('usage: keygen <private.pem> | sign <private.pem> --version V …');
  if (cmd === 'keygen') {
    const { privatePem, publicPem } = makeKeyPair();
    try {
      writeFileSync(keyFile, privatePem, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      fail(`cannot write ${keyFile}: ${(e as Error).message}`);
    }
    process.stdout.write(`"updatePublicKey": ${JSON.stringify(publicPem)}\n`);
    return;
  }
  const opts: Record<string, string> = {};
  const files: ReleaseFile[] = [];
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i];
    const value = rest[i + 1];
    if (value === undefined) fail(`${flag} needs a value`);
    const name = flag.replace(/^-+/, '');
    if (name in SLOTS) files.push({ slot: name as Slot, path: value });
    else if (['version', 'notes', 'date', 'base-url', 'o'].includes(name)) opts[name] = value;
    else fail(`unknown option ${flag}`);
  }
  const signed = await signRelease(
    { version: opts.version, notes: opts.notes, date: opts.date, baseUrl: opts['base-url'], files },
    readFileSync(keyFile, 'utf8'),
  );
  const text = `${JSON.stringify(signed, null, 2)}\n`;
  if (opts.o) writeFileSync(opts.o, text);
  else process.stdout.write(text);
}

main(process.argv.slice(2)).catch((e) => fail(e?.message ?? String(e)));
