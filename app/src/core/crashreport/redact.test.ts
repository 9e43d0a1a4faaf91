import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { JWT_MASK, LEAK_KINDS, leaks, redact, SECRET_MASK, scrubObject, VALUE_MASK } from './redact';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U';
const tok40 = 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0';

describe('redact', () => {
  test.each([
    ['--accessToken abcdef123456', `--accessToken ${VALUE_MASK}`],
    ['--accessToken=abc --other x', `--accessToken=${VALUE_MASK} --other x`],
    ['["--accessToken", "abc123"]', `["--accessToken", "${VALUE_MASK}"]`],
    ['--password=hunter2', `--password=${VALUE_MASK}`],
    ['--password: hunter2', `--password: ${VALUE_MASK}`],
    [
      '--clientToken x1 --session s1 --refreshToken r1',
      `--clientToken ${VALUE_MASK} --session ${VALUE_MASK} --refreshToken ${VALUE_MASK}`,
    ],
    ['--ACCESSTOKEN abc', `--ACCESSTOKEN ${VALUE_MASK}`],
    [`Authorization: Bearer ${tok40}`, `Authorization: Bearer ${VALUE_MASK}`],
    [`authorization: bearer ${tok40}`, `authorization: bearer ${VALUE_MASK}`],
    ['"Authorization": "Basic dXNlcjpwYXNzd29yZA=="', `"Authorization": "Basic ${VALUE_MASK}"`],
    ['Authorization=abcdef', `Authorization=${VALUE_MASK}`],
    ['Authorization: abc', 'Authorization: abc'],
    [`Bearer ${tok40}`, `Bearer ${VALUE_MASK}`],
    [`bearer ${tok40}`, `bearer ${tok40}`],
    ['Bearer short', 'Bearer short'],
    [`token ${jwt} end`, `token ${JWT_MASK} end`],
    ['"password": "a b, c\\" d"', `"password": "${VALUE_MASK}"`],
    ["'secret': 'xyz'", `'secret': '${VALUE_MASK}'`],
    ['accessToken=abc; other=1', `accessToken=${VALUE_MASK}; other=1`],
    ['X-Dist-Token: 0123abcd', `X-Dist-Token: ${VALUE_MASK}`],
    ['"sessionKey": "sk-1234567"', `"sessionKey": "${VALUE_MASK}"`],
    ['https://h/x?a=1&access_token=abc.def&b=2', `https://h/x?a=1&access_token=${VALUE_MASK}&b=2`],
    ['https://h/x?token=)weird&b=2', `https://h/x?token=${VALUE_MASK}&b=2`],
    ['passwordHint: shown, mytoken=keep', 'passwordHint: shown, mytoken=keep'],
    ['plain text with no secrets: 42', 'plain text with no secrets: 42'],
    ['-Dtoken=abc123 -Xmx4G', `-Dtoken=${VALUE_MASK} -Xmx4G`],
    ['"-Dvaldris.authToken=abc123"', `"-Dvaldris.authToken=${VALUE_MASK}"`],
    ['-Ddb.PASSWORD=hunter2', `-Ddb.PASSWORD=${VALUE_MASK}`],
    // the printed command line and system.json quote an option holding a space or a quote
    ['java "-Ddb.password=my secret pass" -Xmx4G', `java "-Ddb.password=${VALUE_MASK}" -Xmx4G`],
    ['"jvm": ["-Dtoken=a\\"b c", "-Xmx4G"]', `"jvm": ["-Dtoken=${VALUE_MASK}", "-Xmx4G"]`],
    [
      '-Dtokens.enabled=true -Dfml.earlyWindowControl=false',
      '-Dtokens.enabled=true -Dfml.earlyWindowControl=false',
    ],
  ])('%s', (input, output) => {
    expect(redact(input)).toBe(output);
    expect(redact(output)).toBe(output);
    expect(leaks(output)).toEqual([]);
  });

  test('known secrets are masked in order; shorter than 6 characters stay and are not leaks', () => {
    const out = redact('a=SeCrEt123 b=SeCrEt123 c=12345 d=tok_abcdef', ['SeCrEt123', '12345', 'tok_abcdef']);
    expect(out).toBe(`a=${SECRET_MASK} b=${SECRET_MASK} c=12345 d=${SECRET_MASK}`);
    expect(leaks(out, ['SeCrEt123', '12345', 'tok_abcdef'])).toEqual([]);
  });

  test('non-text input is made a text', () => {
    expect(redact(12345)).toBe('12345');
    expect(redact(null)).toBe('null');
  });
});

describe('leaks', () => {
  test('each kind on text that was not cleaned', () => {
    const text = [
      'ABCDEFGH',
      'ABCDEFGH',
      '--accessToken xyz',
      'password=hunter2',
      `Authorization: Bearer ${tok40}`,
      jwt,
    ].join('\n');
    expect(leaks(text, ['ABCDEFGH', 'ZZZZZZZZ', 'short'])).toEqual([
      LEAK_KINDS.knownSecret,
      LEAK_KINDS.accessToken,
      LEAK_KINDS.secretKey,
      LEAK_KINDS.authorization,
      LEAK_KINDS.webToken,
    ]);
    expect(leaks(text, ['ABCDEFGH', 'xyz'.repeat(2), '--accessToken'])).toEqual([
      LEAK_KINDS.knownSecret,
      LEAK_KINDS.knownSecret,
      LEAK_KINDS.accessToken,
      LEAK_KINDS.secretKey,
      LEAK_KINDS.authorization,
      LEAK_KINDS.webToken,
    ]);
    expect(leaks(redact(text, ['ABCDEFGH']), ['ABCDEFGH'])).toEqual([]);
  });

  test('a header value redact cannot mask is still reported', () => {
    const out = redact('Authorization: Bearer $$$$$$$$$$');
    expect(leaks(out)).toEqual([LEAK_KINDS.authorization]);
  });
});

describe('generated texts', () => {
  const tokenChar = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.');
  const token = (min: number) => fc.string({ unit: tokenChar, minLength: min, maxLength: 48 });
  const b64 = (min: number) =>
    fc.base64String({ minLength: min, maxLength: 60 }).filter((s) => s.length >= min);
  const jwtPart = (min: number) =>
    fc.string({ unit: fc.constantFrom(...'abcXYZ0189_-'), minLength: min, maxLength: 30 });
  const webToken = fc.tuple(jwtPart(8), jwtPart(8), jwtPart(4)).map(([a, b, c]) => `eyJ${a}.${b}.${c}`);
  const noise = fc.string({
    unit: fc.constantFrom(...'abc XYZ 019 .,;:=-_"\'[]{}()/\\\n\tЖжё€😀'),
    maxLength: 20,
  });
  const sep = fc.constantFrom(' ', '=', ': ', '", "', ' = ', '\t', '\n');
  const keyName = fc.constantFrom(
    'password',
    'accessToken',
    'access_token',
    'refreshToken',
    'clientSecret',
    'api-key',
    'secret',
    'token',
    'passwd',
    'session_id',
  );

  // Each piece carries the secret it hides, so the test knows what must not survive.
  type Piece = { text: string; secret?: string };
  const piece: fc.Arbitrary<Piece> = fc.oneof(
    noise.map((text) => ({ text })),
    fc
      .tuple(
        fc.constantFrom('accessToken', 'clientToken', 'session', 'password', 'refreshToken'),
        sep,
        token(1),
      )
      .map(([o, s, v]) => ({ text: `--${o}${s}${v}`, secret: v.length >= 6 ? v : undefined })),
    fc
      .tuple(keyName, fc.constantFrom(': ', '=', ' = ', '":', '": '), fc.constantFrom('', '"', "'"), token(6))
      .map(([k, s, q, v]) => ({ text: `"${k}${s}${q}${v}${q}`, secret: v })),
    fc
      .tuple(
        fc.constantFrom('Authorization', 'authorization', '"Authorization"'),
        fc.constantFrom(': ', '=', ': "'),
        fc.constantFrom('Bearer ', 'Basic ', 'Token ', 'bearer ', ''),
        b64(8),
      )
      .filter(([, , , v]) => !/^(bearer|basic|token)/i.test(v))
      .map(([h, s, scheme, v]) => ({ text: `${h}${s}${scheme}${v}`, secret: v })),
    token(12)
      .filter((v) => /^[A-Za-z0-9]/.test(v))
      .map((v) => ({ text: `Bearer ${v}`, secret: v })),
    webToken.map((v) => ({ text: v, secret: v })),
    fc.tuple(fc.constantFrom('access_token', 'token', 'api_key', 'password'), token(6)).map(([k, v]) => ({
      text: `https://host/p?x=1&${k}=${v}&y=2`,
      secret: v,
    })),
  );
  const known = token(6).map((v) => ({ text: v, secret: v, known: true }));
  const doc = fc.array(fc.oneof(piece, known), { maxLength: 12 }).chain((pieces) =>
    fc
      .array(fc.constantFrom(' ', '\n', ', ', ' | '), { minLength: pieces.length, maxLength: pieces.length })
      .map((gaps) => ({
        text: pieces.map((p, i) => p.text + gaps[i]).join(''),
        secrets: pieces.filter((p) => p.secret !== undefined).map((p) => p.secret!),
        knownSecrets: pieces.filter((p) => 'known' in p).map((p) => p.text),
      })),
  );

  test('redact is idempotent, no secret survives and leaks finds nothing', () => {
    fc.assert(
      fc.property(doc, ({ text, secrets, knownSecrets }) => {
        const once = redact(text, knownSecrets);
        expect(redact(once, knownSecrets)).toBe(once);
        expect(leaks(once, knownSecrets)).toEqual([]);
        for (const s of secrets) {
          // A secret may coincide with harmless text that stays, such as a word in the noise.
          if (once.includes(s)) expect(text.split(s).length).toBeGreaterThan(once.split(s).length);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Texts glued from the very words the rules look for, to provoke overlaps between them.
  const word = fc.constantFrom(
    ...[
      '--accessToken',
      '--password',
      'Authorization',
      'Bearer',
      'bearer',
      'Basic',
      'Token',
      'password',
      'token',
    ],
    ...[
      'access_token',
      'eyJ',
      'eyJabcdefgh.',
      'abcdefgh',
      'ABCDEFGHIJKLMN',
      '***',
      '*',
      '"',
      "'",
      ':',
      '=',
      ' ',
    ],
    ...['\n', ',', '&', '?', '\\', ';', '}', '.', 'x-dist-token', 'Ж'],
  );
  const glued = fc.array(word, { maxLength: 40 }).map((w) => w.join(''));

  test('idempotent on arbitrary text', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ maxLength: 200 }), glued),
        fc.array(token(6), { maxLength: 3 }),
        (text, secrets) => {
          const once = redact(text, secrets);
          expect(redact(once, secrets)).toBe(once);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('scrubObject', () => {
  test('secret keys masked whatever they hold, the rest cleaned in turn, order kept', () => {
    const input = {
      refreshToken: { nested: 'x' },
      mods: { client: { sessionId: 'abc', name: 'ok' }, list: [{ apiKey: 1 }, 'plain', null] },
      Cookie: 'c',
      user_PASSWD: 7,
      port: 25565,
      flag: true,
    };
    const out = scrubObject(input);
    expect(out).toEqual({
      refreshToken: SECRET_MASK,
      mods: {
        client: { sessionId: SECRET_MASK, name: 'ok' },
        list: [{ apiKey: SECRET_MASK }, 'plain', null],
      },
      Cookie: SECRET_MASK,
      user_PASSWD: SECRET_MASK,
      port: 25565,
      flag: true,
    });
    expect(Object.keys(out as object)).toEqual(Object.keys(input));
    expect(input.mods.client.sessionId).toBe('abc');
  });

  test('a "__proto__" key from parsed JSON stays a member', () => {
    const out = scrubObject(JSON.parse('{"__proto__": {"token": "t"}, "a": 1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ token: SECRET_MASK });
  });

  test.each([null, 1, 'token', true])('%j is returned unchanged', (v) => {
    expect(scrubObject(v)).toBe(v);
  });
});
