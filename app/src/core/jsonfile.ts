// Small JSON files of the launcher (build file, configuration, link and flag
// files): read as one object, a leading byte-order mark tolerated.
import { readFileSync } from 'node:fs';

/** The file's JSON object, or none when it is missing, unreadable, broken or not an object. */
export function readObjectSync(file: string): Record<string, any> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : null;
  } catch {
    return null;
  }
}
