// Tells integrated graphics from discrete ones by the adapter's marketing name.

const DISCRETE =
  /\b(?:(?:rtx|gtx|geforce|quadro|tesla|radeon rx|rx vega|radeon pro|firepro|radeon hd)\b|arc a\d|radeon r[579] \w)/;
const APPLE = /^apple\b|apple m\d|apple gpu/;
const INTEGRATED =
  /radeon graphics|radeon\(tm\) graphics|radeon(?:\(tm\))? \d{3}m\b|\bvega \d+ graphics|radeon vega|intel.*(?:uhd|hd graphics|iris)|iris xe|intel graphics|intel\(r\) graphics/;

export function isIntegratedGpu(name: string): boolean {
  const n = String(name ?? '').toLowerCase();
  if (n === '') return false;
  // Tested before the integrated patterns, so a string naming both "geforce" and "intel(r) uhd
  // graphics" counts as discrete. A name that fits none of the patterns ends as false too.
  if (DISCRETE.test(n)) return false;
  if (APPLE.test(n)) return true;
  return INTEGRATED.test(n);
}
