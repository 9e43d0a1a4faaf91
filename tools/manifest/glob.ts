// Path patterns of the manifest policy: "*" stays within a segment, "**"
// crosses segments, "?" is one character. A pattern without any of them also
// matches everything below it, so "config" means the whole folder.
export function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      i++;
      if (glob[i + 1] === '/') {
        i++;
        re += '(?:.*/)?';
      } else re += '.*';
    } else if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else re += c.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  const plain = !/[*?]/.test(glob);
  return new RegExp(`^${re}${plain ? '(?:/.*)?' : ''}$`);
}

export function matcher(globs: string[] | undefined): (path: string) => boolean {
  const res = (globs ?? []).map(globToRegExp);
  return (p) => res.some((r) => r.test(p));
}
