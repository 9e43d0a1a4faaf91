// The desktop's own folder chooser for the web host: zenity or kdialog on a
// Linux desktop, the system chooser through osascript on macOS. Without one
// the page shows its own folder browser.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface FolderChooser {
  /** The program run. */
  bin: string;
  /** Its arguments for a title and a starting folder. */
  args(title: string, start: string | undefined): string[];
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

function appleText(s: string): string {
  return `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The chooser installed on this desktop, or none (also on a machine without a display). */
export function findFolderChooser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): FolderChooser | null {
  if (platform === 'darwin') {
    const bin = onPath('osascript', env);
    if (!bin) return null;
    return {
      bin,
      args: (title, start) => [
        '-e',
        `POSIX path of (choose folder with prompt ${appleText(title)}${start ? ` default location (POSIX file ${appleText(start)})` : ''})`,
      ],
    };
  }
  if (platform === 'win32' || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return null;
  const zenity = onPath('zenity', env);
  if (zenity)
    return {
      bin: zenity,
      args: (title, start) => [
        '--file-selection',
        '--directory',
        `--title=${title}`,
        ...(start ? [`--filename=${start.endsWith('/') ? start : `${start}/`}`] : []),
      ],
    };
  const kdialog = onPath('kdialog', env);
  if (kdialog)
    return {
      bin: kdialog,
      args: (title, start) => ['--title', title, '--getexistingdirectory', start || '.'],
    };
  return null;
}

/** Runs the chooser; the chosen folder, or none when the player cancelled or it failed. */
export function runFolderChooser(
  c: FolderChooser,
  title: string,
  start: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  return new Promise((done) => {
    let out = '';
    try {
      const p = spawn(c.bin, c.args(title, start), { stdio: ['ignore', 'pipe', 'ignore'], env });
      p.stdout.setEncoding('utf8');
      p.stdout.on('data', (d: string) => {
        out += d;
      });
      p.once('error', () => done(null));
      p.once('close', (code) => {
        const path = out.replace(/\r?\n$/, '');
        done(code === 0 && path ? path : null);
      });
    } catch {
      done(null);
    }
  });
}
