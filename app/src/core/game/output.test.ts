/*
 * Covers the path from raw output to facts about the game: bytes are cut into lines, and lines are
 * matched for running markers and renderer names. The splitter cases place chunk borders inside
 * characters and long lines, because the result must not depend on where the bytes were cut.
 */
import { describe, expect, test } from 'vitest';
import { isRunningMarker, keepLast, LINE_MAX, lineSplitter, rendererIn, rendererInLog } from './output';

describe('lineSplitter', () => {
  test('cuts at line feeds across chunks, drops CR before LF, keeps split UTF-8 characters whole', () => {
    const lines: string[] = [];
    const s = lineSplitter((l) => lines.push(l));
    const bytes = Buffer.from('первая\r\nвто', 'utf8');
    // cut inside the two-byte "в"
    s.push(bytes.subarray(0, bytes.length - 3));
    // These three bytes are the second byte of "т" and the whole of "о"; the decoder holds the
    // first byte of "т" until they come.
    s.push(bytes.subarray(bytes.length - 3));
    s.push(Buffer.from('рая\n\nr\rx\n'));
    s.push('хвост');
    expect(lines).toEqual(['первая', 'вторая', '', 'r\rx']);
    expect(s.end()).toBe('хвост');
    expect(s.end()).toBe('');
  });

  test('a chunk is cut in pieces inside: long lines and characters across them stay whole', () => {
    const lines: string[] = [];
    const s = lineSplitter((l) => lines.push(l));
    // With 4095 one-byte letters in front, the two bytes of "ж" fall on either side of the first
    // 4096-byte piece. The final CR is dropped because a line feed follows.
    const long = `${'a'.repeat(4095)}ж${'b'.repeat(10_000)}\r`;
    s.push(Buffer.from(`${long}\n${'c'.repeat(8191)}\r\nd\n`));
    expect(lines).toEqual([long.slice(0, -1), 'c'.repeat(8191), 'd']);
  });

  test('output without line feeds is given out in lines of a bounded length, nothing lost', () => {
    const lines: string[] = [];
    const s = lineSplitter((l) => lines.push(l));
    const chunk = Buffer.alloc(65_536, 'x');
    // Sixteen chunks of 65,536 make exactly LINE_MAX, so a line is given out after chunks 16 and
    // 32, and the line feed releases the last eight chunks as a third.
    for (let i = 0; i < 40; i++) s.push(chunk);
    s.push('\n');
    expect(lines.length).toBeGreaterThan(1);
    for (const l of lines) expect(l.length).toBeLessThan(LINE_MAX + 65_536);
    expect(lines.join('').length).toBe(40 * 65_536);
  });
});

describe('running markers', () => {
  test.each([
    ['[main/INFO] ModLauncher running: args [--version]', true],
    ['ImmediateWindowProvider: loading', true],
    ['Loading 212 mods:', true],
    ['Loading mods', false],
    ['Loading 2a mods', false],
    ['Setting user: Demo', true],
    ['setting user: Demo', false],
  ])('%s → %s', (line, want) => {
    expect(isRunningMarker(line)).toBe(want);
  });
});

describe('rendererIn', () => {
  test.each([
    [
      '[Render thread/INFO]: OpenGL Renderer: NVIDIA GeForce RTX 3060/PCIe/SSE2 ',
      'NVIDIA GeForce RTX 3060/PCIe/SSE2',
    ],
    ['GL info: Intel(R) UHD Graphics 620 GL version 4.6', 'Intel(R) UHD Graphics 620 GL version 4.6'],
    ['GL_RENDERER: AMD Radeon(TM) Graphics', 'AMD Radeon(TM) Graphics'],
    ['GL_RENDERER= Mesa Intel(R) Xe Graphics', 'Mesa Intel(R) Xe Graphics'],
    ['GL_RENDERER:AMD', null],
    ['OpenGL Renderer:    ', null],
    ['nothing here', null],
  ])('%s', (line, want) => {
    expect(rendererIn(line)).toBe(want);
  });

  test('the game log gives its first line with a plain marker only', () => {
    // The GL_RENDERER line is passed over, and the match comes back as the whole line without its
    // CR, not as the bare adapter name.
    expect(
      rendererInLog('a\r\nGL_RENDERER: X\r\n[R]: GL info: Intel(R) HD Graphics 4000\r\nGL info: later\n'),
    ).toBe('[R]: GL info: Intel(R) HD Graphics 4000');
    expect(rendererInLog('no renderer')).toBeNull();
  });
});

test('keepLast keeps the newest lines', () => {
  const l: string[] = [];
  // Of 0 to 44, the first five are dropped, leaving 5 to 44.
  for (let i = 0; i < 45; i++) keepLast(l, String(i));
  expect(l).toHaveLength(40);
  expect(l[0]).toBe('5');
  expect(l[39]).toBe('44');
});
