/*
 * Exercises the stored password text from both sides: texts made by hashPassword or assembled by
 * hand go to verifyPassword, which must answer true or false and not reject.
 */
import { scryptSync } from 'node:crypto';

import { hashPassword, verifyPassword } from './sessions';

describe('password hashes', () => {
  test('are salted, self-describing and verify only the right password', async () => {
    const [a, b] = await Promise.all([
      hashPassword('lorry-driver-9'),
      hashPassword('lorry-driver-9'),
    ]);
    // Each call draws its own random salt, so equal passwords give different texts.
    expect(a).not.toBe(b);

    const parts = a.split('$');
    expect(parts.slice(0, 4)).toEqual(['scrypt', '16384', '8', '1']);
    expect(Buffer.from(parts[4] as string, 'base64')).toHaveLength(16);
    expect(Buffer.from(parts[5] as string, 'base64')).toHaveLength(32);

    await expect(verifyPassword('lorry-driver-9', a)).resolves.toBe(true);
    await expect(verifyPassword('lorry-driver-9', b)).resolves.toBe(true);
    await expect(verifyPassword('lorry-driver-8', a)).resolves.toBe(false);
    await expect(verifyPassword('', a)).resolves.toBe(false);
  });

  test('a hash made with other parameters still verifies', async () => {
    const stored = await hashPassword('pw');
    const [, , , , salt] = stored.split('$') as string[];
    // Same salt, cheaper cost: the stored parameters, not the current defaults, must be used.
    const key = scryptSync('pw', Buffer.from(salt as string, 'base64'), 24, {
      N: 1024,
      r: 4,
      p: 2,
    });
    // The 24-byte key differs from the default 32 too: verifyPassword takes the key length from
    // the stored hash, as it takes N, r and p from their parts.
    const cheaper = ['scrypt', 1024, 4, 2, salt, key.toString('base64')].join('$');
    await expect(verifyPassword('pw', cheaper)).resolves.toBe(true);
    await expect(verifyPassword('px', cheaper)).resolves.toBe(false);
  });

  // Each row stops at a check before any scrypt run: the first two split into one part and the
  // fourth into five instead of six, "many" becomes NaN, 0 is not positive, and an empty hash has
  // no bytes to compare.
  test.each([
    ['an empty text', ''],
    ['a clear-text password', 'pw'],
    ['another algorithm', 'bcrypt$16384$8$1$c2FsdA==$aGFzaA=='],
    ['a missing part', 'scrypt$16384$8$1$c2FsdA=='],
    ['a zero cost', 'scrypt$0$8$1$c2FsdA==$aGFzaA=='],
    ['a non-numeric cost', 'scrypt$many$8$1$c2FsdA==$aGFzaA=='],
    ['an empty hash', 'scrypt$16384$8$1$c2FsdA==$'],
  ])('a stored value with %s never verifies', async (_case, stored) => {
    await expect(verifyPassword('pw', stored)).resolves.toBe(false);
  });
});
