/*
 * Exercises hashPassword and verifyPassword together, first as a round trip with real scrypt work,
 * then with stored strings that must give false instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('verifies the right password only, and salts every hash', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    expect(first).not.toBe(second);
    expect(first).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horse', second)).toBe(true);
    expect(await verifyPassword('correct hors', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  // The first three rows have fewer than six parts, the fourth names another scheme, and the x in
  // the last becomes NaN.
  it.each([
    '',
    'plain-text',
    'scrypt$16384$8$1$salt',
    'bcrypt$16384$8$1$c2FsdA$aGFzaA',
    'scrypt$x$8$1$c2FsdA$aGFzaA',
  ])('refuses a stored value it cannot read: %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
