// The GravitLauncher mode on a generated installation of that launcher: its
// packs come into the game folder as built-in packs, a refreshed archive
// follows, the player's own options stay.
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { syncFromGravit } from '../../app/src/core/shaders/gravit';
import { BUILTIN_PACK, list, remove } from '../../app/src/core/shaders/library';
import {
  GRAVIT_SHADER_OPTIONS,
  GRAVIT_SHADERPACKS,
  makeGravitInstall,
  shaderPackZip,
} from '../../tools/world/gravit';

const root = mkdtempSync(join(tmpdir(), 'shaders-gravit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('shader packs from a GravitLauncher installation', () => {
  test('listed as built-in after the copy; a changed archive is refreshed, the player options are not', async () => {
    const g = makeGravitInstall({ root: join(root, 'updates') });
    const game = join(root, 'game');
    const cfg = { ...g.settings, devDir: game };

    // The game folder does not exist yet, so this call has to bring the packs over itself. The
    // write to shaderpacks further down relies on the folder it leaves behind.
    const lib = await list(cfg, 'en');
    expect(lib.packs.map((p) => [p.name, p.builtin, p.valid])).toEqual(
      [...GRAVIT_SHADERPACKS].sort().map((n) => [n, true, true]),
    );
    expect(lib).toMatchObject({ iris: true, enabled: true, active: 'ComplementaryReimagined_r5.3.zip' });
    expect(lib.quality).toEqual({ available: true, profiles: ['MEDIUM'] });
    await expect(remove(cfg, GRAVIT_SHADERPACKS[0])).rejects.toThrow(BUILTIN_PACK);

    // The player's file has the same name as one the installation supplies, so a careless refresh
    // would overwrite it.
    const mine = join(game, 'shaderpacks', GRAVIT_SHADER_OPTIONS);
    writeFileSync(mine, 'SHADOW_QUALITY=0.5\n');
    const theirs = join(g.shaderpacks, GRAVIT_SHADERPACKS[1]);
    writeFileSync(theirs, shaderPackZip('a new release with a longer name'));
    // The new archive differs from the copy in length and is dated a minute ahead, so the change
    // does not hinge on the clock's resolution.
    const later = new Date(Date.now() + 60_000);
    utimesSync(theirs, later, later);
    // The result counts what was copied: one for the changed archive, with the edited options left
    // out.
    expect(await syncFromGravit(cfg)).toBe(1);
    expect(readFileSync(join(game, 'shaderpacks', GRAVIT_SHADERPACKS[1]))).toEqual(readFileSync(theirs));
    expect(readFileSync(mine, 'utf8')).toBe('SHADOW_QUALITY=0.5\n');
    // A second pass finds nothing to do, so the refreshed copy counts as current and the player's
    // differing options do not trigger another copy.
    expect(await syncFromGravit(cfg)).toBe(0);
  });
});
