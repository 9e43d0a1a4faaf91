// Token masking shared by every log writer: access tokens never reach a file.

/** The word accessToken, then quotes, colons or blanks, then 16+ hex digits: the digits become ***. */
export function maskAccessTokens(text: string): string {
  return text.replace(/(accessToken["\s:]+)[0-9a-f]{16,}/gi, '$1***');
}

/** The launch option "--accessToken", then quotes, commas or blanks, then 16+ hex digits. */
export function maskTokenOption(text: string): string {
  return text.replace(/(--accessToken[",\s]+)[0-9a-f]{16,}/gi, '$1***');
}

export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack || v.message;
  try {
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s;
  } catch {
    return String(v);
  }
}
