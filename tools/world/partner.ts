// The partner host's DNS: an SRV resolver answering from a table, for the
// launcher's injectable resolver. Names missing from the table fail as an
// unknown name does (ENOTFOUND), an Error value fails with that error.
import type { SrvRecord, SrvResolver } from '../../app/src/core/ping/corvane';

export function srvResolver(table: Record<string, SrvRecord[] | Error>): SrvResolver & { asked: string[] } {
  const asked: string[] = [];
  const fn = async (name: string) => {
    asked.push(name);
    const v = table[name];
    if (v instanceof Error) throw v;
    if (!v) throw Object.assign(new Error(`querySrv ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    return v;
  };
  return Object.assign(fn, { asked });
}
