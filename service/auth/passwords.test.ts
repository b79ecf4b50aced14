/*
 * Checks that equal passwords get different hashes, that only the exact text verifies, and that
 * malformed stored values give false.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('take a salt of their own and check only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    await expect(verifyPassword('correct horse', a)).resolves.toBe(true);
    await expect(verifyPassword('correct horse ', a)).resolves.toBe(false);
    await expect(verifyPassword('', a)).resolves.toBe(false);
  });

  it('refuse stored texts that are no hash of theirs', async () => {
    // The third has six parts but a cost that reads as NaN, the last six parts but another
    // scheme's name; both give false, not an error.
    for (const stored of ['', 'plain-text', 'scrypt$x$8$1$salt$hash', 'bcrypt$1$2$3$4$5']) {
      await expect(verifyPassword('x', stored)).resolves.toBe(false);
    }
  });
});
