import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './digest';

describe('sha256Hex', () => {
  it('matches the standard digest for texts across the padding boundaries and beyond ASCII', () => {
    // 55, 56 and 64 bytes are where the length field moves into a second block.
    const texts = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'b'.repeat(1000), '高德 Key：a1b2c3d4e5f6', '😀'];
    for (const text of texts) expect(sha256Hex(text), text.slice(0, 12)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
