// The check decides the same whether the file status comes from the hashing
// threads in one go or is asked for entry by entry on this thread.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { absentPaths } from './absence';
import { checkFiles } from './check';
import { configureHashPool, type Listing } from './hash-pool';
import { FileTable } from './filetable';
import type { FileEntry } from './manifest';
import { prefixOf } from './paths';
import { type LocalState, stateOf } from './state';

const sha = (s: string) => createHash('sha256').update(s).digest('hex');
afterAll(() => configureHashPool({}));

/**
 * Statuses arriving as the threads give them, in two batches of `every`
 * (the first after this thread has waited), and then no more: the rest are
 * the check's own to read.
 */
function arriving(paths: string[], every: number): Listing {
  // Three numbers per path: kind, size, modification time. The zero fill already means "nothing
  // there", so a missing file needs no write.
  const table = new Float64Array(paths.length * 3);
  let ready = 0;
  return {
    table,
    // Must be a getter: the check reads it again after each next(), and a copied value would stay
    // 0.
    get ready() {
      return ready;
    },
    next: async () => {
      await new Promise((r) => setTimeout(r, 5));
      // With every = 3, two calls bring ready to 6 and the third returns false. The check then
      // lowers its own limit to 6 and reads entries 6 and up itself.
      if (ready >= 2 * every) return false;
      for (let i = ready; i < ready + every; i++) {
        const st = lstatSync(paths[i], { throwIfNoEntry: false });
        if (st) table.set([st.isFile() ? 1 : st.isDirectory() ? 2 : 3, st.size, st.mtimeMs], i * 3);
      }
      // Raised only once the rows are filled, since the check takes any row below ready as final.
      ready += every;
      return true;
    },
  };
}

// Rows differ only in how a status reaches the check; the expected decisions are the same for all
// four.
test.each([
  ['the threads read the status', 2, false, false],
  ['this thread reads it', 0, false, false],
  ['this thread reads it where the folders do not list it', 0, false, true],
  ['part of it arrives in batches', 0, true, false],
])('every kind of entry is decided rightly when %s', async (_n, workers, batches, listings) => {
  await configureHashPool({ workers });
  const root = mkdtempSync(join(tmpdir(), 'check-'));
  const put = (p: string, text: string) => {
    mkdirSync(join(root, p, '..'), { recursive: true });
    writeFileSync(join(root, p), text);
  };
  const entry = (path: string, text: string, more: Partial<FileEntry> = {}): FileEntry => ({
    path,
    src: path,
    size: text.length,
    sha256: sha(text),
    policy: 'sync',
    ...more,
  });
  // Order matters here: downloads come back as indexes in this order. The pad files are never
  // written to disk, so each of the 9000 ends up as a download.
  const files = [
    entry('mods/known.jar', 'known'), // recorded in the state: taken on trust
    entry('mods/touched.jar', 'right'), // recorded, but touched since: hashed, and right
    entry('mods/changed.jar', 'wanted'), // same size, other bytes
    entry('mods/missing.jar', 'absent'),
    entry('mods/folder.jar', 'x'), // a folder stands there
    entry('mods/off.jar', 'off', { optional: 'extra' }), // switched off: goes
    entry('config/once.txt', 'first', { policy: 'once' }), // there, whatever it holds
    // enough entries that the threads share the status reading
    ...Array.from({ length: 9000 }, (_, i) => entry(`assets/pad/${i}`, 'pad')),
  ];
  put('mods/known.jar', 'known');
  put('mods/touched.jar', 'right');
  // Six bytes like "wanted", so the size test passes and only the digest can reveal the
  // difference.
  put('mods/changed.jar', 'wantee');
  mkdirSync(join(root, 'mods/folder.jar'));
  put('mods/off.jar', 'off');
  put('config/once.txt', 'edited by the player');
  // Takes the status as it is now, so it has to run before the touch below for that record to go
  // stale.
  const rec = (p: string) => {
    const st = lstatSync(join(root, p));
    return { size: st.size, mtime: st.mtimeMs, sha256: sha(p.includes('known') ? 'known' : 'right') };
  };
  const old: LocalState = {
    'mods/known.jar': rec('mods/known.jar'),
    'mods/touched.jar': rec('mods/touched.jar'),
  };
  // Five seconds ahead, so the recorded time no longer matches: the file is hashed, found right
  // and recorded anew instead of carried.
  utimesSync(join(root, 'mods/touched.jar'), new Date(), new Date(Date.now() + 5000));
  const abs = files.map((f) => join(root, f.path));
  const table = FileTable.of(files);
  const r = await checkFiles({
    files: table,
    abs: (i) => abs[i],
    old: stateOf(old),
    full: false,
    switches: new Map([['extra', false]]),
    arch: 'x64',
    // three entries in each of two batches; the rest the check reads itself
    listing: batches ? arriving(abs, 3) : undefined,
    absent: listings ? absentPaths(prefixOf(root), table.pathText, table.pathStarts, true) : undefined,
    onTick: () => {},
  });
  // Changed, missing and folder entries make the three; the pads make the rest.
  expect(r.downloads.length).toBe(3 + 9000);
  expect(r.downloads.slice(0, 3).map((i) => files[i].path)).toEqual([
    'mods/changed.jar',
    'mods/missing.jar',
    'mods/folder.jar',
  ]);
  expect(r.deletes).toEqual([join(root, 'mods/off.jar')]);
  // Only known.jar keeps its old record. touched.jar is in the state too, but through a new
  // record.
  expect(r.state.carried).toBe(1);
  const state = JSON.parse(r.state.text());
  expect(state['mods/known.jar']).toEqual(old['mods/known.jar']);
  expect(state['mods/touched.jar'].mtime).toBe(lstatSync(join(root, 'mods/touched.jar')).mtimeMs);
  // Entries to download or delete, and the "once" file, leave no record.
  expect(Object.keys(state).sort()).toEqual(['mods/known.jar', 'mods/touched.jar']);
  rmSync(root, { recursive: true, force: true });
});

test.each([
  ['no clash', null],
  ['a clash', 'clash'],
])(
  'a full check hashes before its gate and state are in, and decides nothing until then: %s',
  async (_n, answer) => {
    await configureHashPool({ workers: 2 });
    const root = mkdtempSync(join(tmpdir(), 'check-'));
    const texts = ['kept', 'changed', ...Array.from({ length: 40 }, (_, i) => `file ${i}`)];
    const files = texts.map((t, i) => ({
      path: `mods/${i}.jar`,
      src: `${i}`,
      size: t.length,
      sha256: sha(t),
      policy: 'sync' as const,
    }));
    mkdirSync(join(root, 'mods'));
    // File 1 gets seven bytes, as many as "changed", so it is hashed like the others and fails on
    // its digest alone.
    for (const [i, t] of texts.entries()) writeFileSync(join(root, files[i].path), i === 1 ? 'chang3d' : t);
    const st = lstatSync(join(root, files[0].path));
    const old = stateOf({ [files[0].path]: { size: st.size, mtime: st.mtimeMs, sha256: files[0].sha256 } });
    let asked = 0;
    let open!: (v: string | null) => void;
    let ticks = { done: 0, hashed: 0 };
    const checking = checkFiles({
      files: FileTable.of(files),
      abs: (i) => join(root, files[i].path),
      // Given as a function, so a full check can start hashing without the state; the counter
      // shows when it is asked for.
      old: async () => {
        asked++;
        return old;
      },
      full: true,
      gate: new Promise<string | null>((r) => {
        // The executor runs at once, so open is set before checkFiles is even called.
        open = r;
      }),
      switches: new Map(),
      arch: 'x64',
      onTick: (done, hashed) => {
        ticks = { done, hashed };
      },
    });
    // Keeps an early rejection from going unhandled while the loop below is still polling.
    checking.catch(() => {});
    const all = texts.reduce((n, t) => n + t.length, 0);
    // Polls for at most 200 × 10 ms. All 42 entries fit in the look-ahead, so every byte can be
    // hashed with the gate still shut.
    for (let t = 0; ticks.hashed < all && t < 200; t++) await new Promise((r) => setTimeout(r, 10));
    // Hashing is complete, yet no entry is decided and the old state has not been asked for.
    expect([ticks, asked]).toEqual([{ done: 0, hashed: all }, 0]);
    open(answer);
    if (answer) {
      await expect(checking).rejects.toThrow();
      // A truthy answer stops the check before it asks for the state.
      expect(asked).toBe(0);
    } else {
      const r = await checking;
      // Only index 1 differs. The other 41 are in the new state: file 0 by its carried record, 40
      // by new ones.
      expect(r.downloads).toEqual([1]);
      // the record of the file found as it says is kept
      expect([asked, r.state.carried, r.state.count]).toEqual([1, 1, texts.length - 1]);
    }
    rmSync(root, { recursive: true, force: true });
  },
);
