/*
 * Checks the log model in the order a line travels through it: its text gives it a level, a filter
 * decides whether it shows, and copying joins the texts that remain. Two tables feed levelOf and
 * shows directly. The last suite drives one LogLinesBuf through overflow and clearing; its steps
 * share that buffer, so their order matters.
 */
import { describe, expect, test } from 'vitest';
import { copyText, type Entry, LogLinesBuf, levelOf, shows } from './logmodel';

describe('line levels', () => {
  test.each([
    ['[+1.0s] [12:00:01] [Render thread/ERROR] [minecraft/Minecraft]: Failed to load', 'err'],
    ['[+1.0s] [main/FATAL]: Crash', 'err'],
    ['[+1.0s] java.lang.NullPointerException: Cannot invoke', 'err'],
    ['[+1.0s] Exception in thread "main" java.lang.RuntimeException', 'err'],
    ['[+1.0s] \tat net.minecraft.client.Main.main(Main.java:12)', 'err'],
    ['[+1.0s] Caused by: java.io.IOException: disk', 'err'],
    ['[+1.0s] Ошибка запуска: нет Java', 'err'],
    ['[+1.0s] [Worker/WARN] [mixin]: slow', 'warn'],
    ['[+1.0s] [main/INFO]: Loading 212 mods', ''],
    // words that only contain the level names are no errors
    ['[+1.0s] [main/INFO]: ErrorHandlerMod loaded, 0 errors', ''],
    ['[+1.0s] [main/INFO]: terrorist_mob spawned', ''],
  ])('%s → %j', (line, lv) => {
    expect(levelOf(line)).toBe(lv);
  });
});

describe('filter', () => {
  // The number stays 0 because neither shows nor copyText reads it.
  const e = (text: string, lv: Entry['lv'] = ''): Entry => ({ n: 0, text, lv });
  test.each([
    [e('[main/INFO]: Loading Iris'), { text: 'iris', errorsOnly: false }, true],
    [e('[main/INFO]: Loading Iris'), { text: 'loading  IRIS', errorsOnly: false }, true],
    [e('[main/INFO]: Loading Iris'), { text: 'iris sodium', errorsOnly: false }, false],
    [e('[main/INFO]: Loading Iris'), { text: '', errorsOnly: true }, false],
    [e('boom', 'err'), { text: '', errorsOnly: true }, true],
    [e('… пропущено', 'gap'), { text: '', errorsOnly: false }, true],
    [e('… пропущено', 'gap'), { text: 'пропущено', errorsOnly: false }, false],
  ])('%j under %j: %s', (entry, f, ok) => {
    expect(shows(entry, f)).toBe(ok);
  });

  test('copy takes what the filter shows, line per line, never the skip notes', () => {
    // With an empty filter shows would accept the gap entry, so the second expectation proves that
    // copyText drops it by level.
    const entries = [e('a ok'), e('gap', 'gap'), e('b fail', 'err'), e('c ok')];
    expect(copyText(entries, { text: 'ok', errorsOnly: false })).toBe('a ok\nc ok');
    expect(copyText(entries, { text: '', errorsOnly: false })).toBe('a ok\nb fail\nc ok');
  });
});

describe('the page keeps a bounded run of lines', () => {
  test('old lines leave, numbers go on, and what is new since a draw is known', () => {
    const b = new LogLinesBuf(3);
    for (const t of ['a', 'b', 'c', 'd']) b.add(t);
    expect(b.all().map((x) => x.text)).toEqual(['b', 'c', 'd']);
    expect(b.first).toBe(1);
    // first is 1, so the slice starts 3 - 1 = 2 entries past the oldest kept one, at d.
    expect(b.since(3).map((x) => x.text)).toEqual(['d']);
    // asked from a line that has already left: from the oldest kept
    expect(b.since(0).map((x) => x.n)).toEqual([1, 2, 3]);
    // a to d took 0 to 3, so x0 is number 4 and x17 is 21. The adds also compact the array several
    // times, which must leave the numbers alone.
    for (let i = 0; i < 20; i++) b.add(`x${i}`);
    expect(b.size).toBe(3);
    expect(b.all().map((x) => x.text)).toEqual(['x17', 'x18', 'x19']);
    expect(b.first).toBe(21);
    // Clearing leaves the counter running: first then gives the next number, 24, and not 0.
    b.clear();
    expect(b.size).toBe(0);
    expect(b.since(b.first)).toEqual([]);
  });
});
