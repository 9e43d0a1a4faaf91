// Removes secrets from anything that leaves the machine (crash and performance
// reports): known token values, then option, key, header and web-token forms.
// `leaks` is the second look at an already cleaned text.

/** Replaces a known secret and the value of a secret-looking JSON key. */
export const SECRET_MASK = '***секрет***';
/** Replaces a value found by a pattern. Every mask starts with "***", which the patterns skip. */
export const VALUE_MASK = '***скрыто***';
/** Replaces a whole token of the JSON Web Token form. */
export const JWT_MASK = '***jwt-скрыт***';

export const LEAK_KINDS = {
  knownSecret: 'известный токен',
  accessToken: 'параметр --accessToken',
  secretKey: 'секретный ключ',
  authorization: 'заголовок Authorization',
  webToken: 'веб-токен',
} as const;

export type LeakKind = (typeof LEAK_KINDS)[keyof typeof LEAK_KINDS];

const MIN_SECRET = 6;

/** Key names whose values are secrets, in texts and URL queries. */
export const SECRET_KEYS =
  'access[_-]?token|client[_-]?token|refresh[_-]?token|auth[_-]?token|id[_-]?token|x-dist-token|dist[_-]?token|' +
  'session[_-]?(?:id|token|key)|client[_-]?secret|api[_-]?key|private[_-]?key|password|passwd|secret|token';

// A value never starts with a separator or a quote, so the separators before it
// are always taken whole and a masked value is never found again one step later.
const OPTION_SEP = '[\\s",=:]+';
const OPTION_VALUE = '[^\\s",=:][^\\s",]*';
const TOKEN_CHARS = '[A-Za-z0-9._~+/=-]';
const NOT_MASKED = '(?!\\*\\*\\*)';

const optionRule = (names: string) =>
  new RegExp(`(--(?:${names})${OPTION_SEP})${NOT_MASKED}(${OPTION_VALUE})`, 'gi');

// key, optional closing quote, ":" or "=", then a quoted value (to its closing
// quote, escapes included) or a bare one (to white space or punctuation).
const KEY_VALUE =
  `(["']?)\\b((?:${SECRET_KEYS})["']?[ \\t]*[:=][ \\t]*)` +
  `(?:"${NOT_MASKED}((?:[^"\\\\\\r\\n]|\\\\.)+)("?)|'${NOT_MASKED}((?:[^'\\\\\\r\\n]|\\\\.)+)('?)|${NOT_MASKED}([^\\s"',;&)}\\]]+))`;

// A Java system property whose name ends in a secret word: "-Dtoken=", "-Dmy.authToken=".
// The key rule misses the first, glued to "-D" with no word boundary before it.
// Quoted (the printed command line, JSON), the value runs to the closing quote.
const JVM_SECRET_NAME = '-D[\\w.-]*?(?:token|password|passwd|secret|api[_-]?key|private[_-]?key)=';
const JVM_PROPERTY =
  `(${JVM_SECRET_NAME})${NOT_MASKED}` + `(?:(?<="-D[\\w.-]*=)(?:[^"\\\\\\r\\n]|\\\\.)+|[^\\s"']+)`;

const AUTH_SCHEME = '(?:Bearer|Basic|Token)';
const AUTH_RULE =
  `(Authorization["']?\\s*[:=]\\s*["']?(?:${AUTH_SCHEME}\\s*)?)` +
  `${NOT_MASKED}(?!${AUTH_SCHEME}(?:\\s|\\*\\*\\*))(${TOKEN_CHARS}{6,})`;

const JWT = 'eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{4,}';

interface Rule {
  re: RegExp;
  to: string | ((...m: string[]) => string);
}

export const RULES: Rule[] = [
  { re: optionRule('accessToken'), to: `$1${VALUE_MASK}` },
  { re: optionRule('clientToken|session|password|refreshToken'), to: `$1${VALUE_MASK}` },
  // before the key rule, which would stop a quoted value at its first space
  { re: new RegExp(JVM_PROPERTY, 'gi'), to: `$1${VALUE_MASK}` },
  {
    re: new RegExp(KEY_VALUE, 'gi'),
    to: (_all, quote, key, dq, dqEnd, sq, sqEnd) => {
      if (dq !== undefined) return `${quote}${key}"${VALUE_MASK}${dqEnd}`;
      if (sq !== undefined) return `${quote}${key}'${VALUE_MASK}${sqEnd}`;
      return `${quote}${key}${VALUE_MASK}`;
    },
  },
  { re: new RegExp(AUTH_RULE, 'gi'), to: `$1${VALUE_MASK}` },
  { re: new RegExp(`\\bBearer(\\s+)${NOT_MASKED}(${TOKEN_CHARS}{12,})`, 'g'), to: `Bearer$1${VALUE_MASK}` },
  { re: new RegExp(JWT, 'g'), to: JWT_MASK },
  { re: new RegExp(`\\b(${SECRET_KEYS})=${NOT_MASKED}([^&\\s"']+)`, 'gi'), to: `$1=${VALUE_MASK}` },
];

const JVM_SECRET_OPTION = new RegExp(`^(${JVM_SECRET_NAME})${NOT_MASKED}.+$`, 'is');

/** One JVM option, a single argument: a secret property loses its whole value, spaces included. */
export function redactJvmOption(option: string, secrets: readonly unknown[] = []): string {
  return redact(option.replace(JVM_SECRET_OPTION, `$1${VALUE_MASK}`), secrets);
}

function known(secrets: readonly unknown[]): string[] {
  return secrets.filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET);
}

export function redact(text: unknown, secrets: readonly unknown[] = []): string {
  let out = typeof text === 'string' ? text : String(text);
  for (const s of known(secrets)) out = out.replaceAll(s, SECRET_MASK);
  for (const r of RULES) out = out.replace(r.re, r.to as string);
  return out;
}

const LEAK_ACCESS = new RegExp(`--accessToken${OPTION_SEP}${NOT_MASKED}${OPTION_VALUE}`, 'i');
// Same shape as the key rule: whatever it would still mask is a leak.
const LEAK_KEY = new RegExp(KEY_VALUE, 'i');
const LEAK_PROPERTY = new RegExp(JVM_PROPERTY, 'i');
const LEAK_AUTH = /Authorization["']?\s*[:=]\s*["']?(?:Bearer|Basic)\s+(?!\*\*\*)\S{6,}/i;
const LEAK_JWT = new RegExp(JWT);

export function leaks(text: string, secrets: readonly unknown[] = []): LeakKind[] {
  const found: LeakKind[] = [];
  for (const s of known(secrets)) if (text.includes(s)) found.push(LEAK_KINDS.knownSecret);
  if (LEAK_ACCESS.test(text)) found.push(LEAK_KINDS.accessToken);
  if (LEAK_KEY.test(text) || LEAK_PROPERTY.test(text)) found.push(LEAK_KINDS.secretKey);
  if (LEAK_AUTH.test(text)) found.push(LEAK_KINDS.authorization);
  if (LEAK_JWT.test(text)) found.push(LEAK_KINDS.webToken);
  return found;
}

const SECRET_KEY_PARTS = ['token', 'password', 'passwd', 'secret', 'apikey', 'api_key', 'cookie', 'session'];

function secretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEY_PARTS.some((p) => k.includes(p));
}

/** A cleaned copy of a JSON value: secret-looking keys get the secret mask. */
export function scrubObject(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrubObject);
  if (value !== null && typeof value === 'object') {
    // fromEntries keeps a "__proto__" key as an own member instead of a prototype.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, secretKey(k) ? SECRET_MASK : scrubObject(v)]),
    );
  }
  return value;
}
