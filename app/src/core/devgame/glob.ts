// The seed exclusion patterns: whole names, letter case ignored, "*" any run
// of characters and "?" any one; every other character stands for itself.

export function globMatcher(pattern: string): (name: string) => boolean {
  let body = '';
  for (const ch of pattern) {
    if (ch === '*') body += '.*';
    else if (ch === '?') body += '.';
    else body += ch.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  const re = new RegExp(`^${body}$`, 'is');
  return (name) => re.test(name);
}
