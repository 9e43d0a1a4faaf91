// Writes small jars for the test client with the launcher's own ZIP writer:
// enough for the JVM's module finder and class loader.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { makeZip } from '../../../app/src/core/crashreport/zipwrite';

export interface JarEntry {
  name: string;
  data: Buffer;
}

export function writeJar(file: string, entries: JarEntry[]): void {
  mkdirSync(dirname(file), { recursive: true });
  // a fixed time, so that the same client gives the same jars
  writeFileSync(file, makeZip(entries, new Date(2024, 0, 1)));
}

/** A jar whose manifest names its automatic module. */
export function moduleJar(file: string, moduleName: string, extra: JarEntry[] = []): void {
  const manifest = `Manifest-Version: 1.0\r\nAutomatic-Module-Name: ${moduleName}\r\n\r\n`;
  writeJar(file, [{ name: 'META-INF/MANIFEST.MF', data: Buffer.from(manifest) }, ...extra]);
}
