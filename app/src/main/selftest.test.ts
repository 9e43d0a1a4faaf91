// The self-test through the Electron host, with a stand-in for the parts of
// Electron that a start touches: no lock, no window, no bridge, the exit code.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { REPORT_FILE, VERDICT_FAIL, VERDICT_OK } from '../core/selftest/report';
import { ElectronHost } from '../host/electron/host';
import { start } from './start';

const APP_DIR = join(__dirname, '..', '..');

/**
 * The fakes write each step they are asked for into one list, in order. Comparing the whole list
 * therefore proves both how the run ended and that nothing else happened.
 */
function fakeElectron() {
  const calls: string[] = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    commandLine: { appendSwitch: vi.fn() },
    setName: vi.fn(),
    setPath: vi.fn(),
    whenReady: async () => {},
    // The lock would be granted, so a start that got past the self-test branch would go on and
    // leave more entries.
    requestSingleInstanceLock: () => {
      calls.push('lock');
      return true;
    },
    // The two endings are recorded under different names: a passing run is expected to quit, a
    // failing one to exit with its code.
    quit: () => calls.push('quit 0'),
    exit: (code: number) => calls.push(`exit ${code}`),
  });
  class BrowserWindow {
    constructor() {
      calls.push('window');
    }
  }
  const dialog = { showErrorBox: (_t: string, _c: string) => calls.push('error box') };
  const ipcMain = { handle: () => calls.push('bridge') };
  return { electron: { app, BrowserWindow, dialog, ipcMain }, calls };
}

describe('the self-test under Electron', () => {
  // Taken before any start, so that the cleanup can tell the test runner's own listeners from
  // those the self-test adds.
  const exceptions = process.listeners('uncaughtException');
  const rejections = process.listeners('unhandledRejection');
  let dir = '';

  afterEach(() => {
    // the self-test's handlers end the process: they must not outlive the test
    for (const l of process.listeners('uncaughtException'))
      if (!exceptions.includes(l)) process.off('uncaughtException', l);
    for (const l of process.listeners('unhandledRejection'))
      if (!rejections.includes(l)) process.off('unhandledRejection', l);
    vi.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['a release build before any download', { channel: 'release' }, {}, 'quit 0', VERDICT_OK],
    [
      'a developer build without a GravitLauncher client',
      { channel: 'dev' },
      { distMode: 'gravit' },
      'exit 1',
      VERDICT_FAIL,
    ],
  ])('%s', async (_n, buildFile, config, ending, verdict) => {
    dir = mkdtempSync(join(tmpdir(), 'valdris-electron-selftest-'));
    // Has to equal the application name of the build: the context joins it to the data root to get
    // the user folder, where the configuration is read and the report saved.
    const name = buildFile.channel === 'release' ? 'VALDRIS Launcher' : 'VALDRIS Dev Launcher';
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, 'config.json'), JSON.stringify(config));
    writeFileSync(join(dir, 'build.json'), JSON.stringify(buildFile));
    let printed = '';
    // Answering true matters: on false the report printer would wait for a drain event before it
    // went on.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: any) => {
      printed += String(chunk);
      return true;
    });
    const f = fakeElectron();
    const host = new ElectronHost(['--selftest'], f.electron as never);
    // The data root keeps the run inside the temporary folder, and the variable names the build
    // file written above.
    await start({ host, appDir: APP_DIR, env: { VALDRIS_BUILD: join(dir, 'build.json') }, dataRoot: dir });

    expect(f.calls).toEqual([ending]);
    expect(printed.trimEnd().endsWith(verdict)).toBe(true);
    // The file and the output must be the same text, so nothing besides the report may go to
    // standard output during the run.
    expect(readFileSync(join(dir, name, REPORT_FILE), 'utf8')).toBe(printed);
    // an unattended run never waits for a click
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Called on the fake after the start has replaced its error box: the list stays unchanged and
    // the text arrives on standard error, title first.
    f.electron.dialog.showErrorBox('Заголовок', 'текст');
    expect(f.calls).toEqual([ending]);
    expect(err).toHaveBeenCalledWith('Заголовок\nтекст\n');
  });
});
