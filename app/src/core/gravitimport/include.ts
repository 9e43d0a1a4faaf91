// Which personal files of a GravitLauncher client are worth taking along.

export const INCLUDE = [
  'options.txt',
  'optionsof.txt',
  'optionsshaders.txt',
  'servers.dat',
  'servers.dat_old',
  'xaero',
  'XaeroWaypoints',
  'XaeroWorldMap',
  'valdris-cache',
  'journeymap',
  'Distant_Horizons_server_data',
  'screenshots',
  'saves',
  'schematics',
  'resourcepacks',
  'shaderpacks',
  'replay_recordings',
  'command_history.txt',
];

/** Logs, locks, database journals and unfinished downloads inside included folders. */
const SKIPPED = /(?:\.log|\.lck|\.lock|-journal|-wal|-shm|\.devtmp|\.part)$/i;

/** A whole-name, case-blind match; "*" is any run of characters, everything else stands for itself. */
export function globMatch(pattern: string, name: string): boolean {
  const body = pattern
    .split('*')
    .map((s) => s.replace(/[.+^${}()|[\]\\?]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 'is').test(name);
}

export function isIncluded(name: string, patterns: readonly string[] = INCLUDE): boolean {
  return patterns.some((p) => globMatch(p, name));
}

export function isSkippedName(name: string): boolean {
  return SKIPPED.test(name);
}
