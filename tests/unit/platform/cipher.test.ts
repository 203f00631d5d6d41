/*
 * Checks the app's cipher against Node's OpenSSL binding and against one fixed result, so that an
 * error shared by its encrypt and decrypt cannot go unnoticed. A text is encrypted by both sides
 * and the base64 outputs are compared before it is decrypted again. Further tests cover key sizes,
 * padding, and the refusal of bad keys, IVs and damaged input.
 */
import { describe, expect, it } from 'vitest'
import { createCipheriv, randomBytes } from 'node:crypto'
import { createCipher } from '../../../src/platform/cipher/index.ts'

// Key and IV of the tests only; the app takes its own from the deployment settings.
const KEY = 'k3y-of-16-chars!'
const IV = '1v-of-16-chars!!'

/** The same cipher computed by Node's own OpenSSL binding, independently of the app's code. */
const reference = (text: string, key: string, iv: string): string => {
  // The key's length in bytes picks the variant: 16 bytes give aes-128-cbc, 24 give aes-192-cbc
  // and 32 give aes-256-cbc.
  const k = Buffer.from(key, 'utf8')
  const c = createCipheriv(`aes-${k.length * 8}-cbc`, k, Buffer.from(iv, 'utf8'))
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

const cipher = createCipher()

describe('cipher', () => {
  it('matches a known vector', () => {
    // openssl enc -aes-128-cbc -K 6b33792d6f662d31362d636861727321 -iv 31762d6f662d31362d63686172732121 -base64
    expect(reference('hello', KEY, IV)).toBe('X1CkTWn0q8RcbKBwxkIu+A==')
    expect(cipher.encrypt('hello', KEY, IV)).toBe('X1CkTWn0q8RcbKBwxkIu+A==')
  })

  it.each([
    [''],
    ['exactly 16 bytes'],
    ['{"uid":"8812","token":"abc","time":1700000000}'],
    ['会议记录：第一段 🎙️'],
    ['x'.repeat(100000)],
  ])('encrypts %j as AES-128-CBC with PKCS#7 and decrypts it back', (text) => {
    const out = cipher.encrypt(text, KEY, IV)
    expect(out).toBe(reference(text, KEY, IV))
    expect(cipher.decrypt(out, KEY, IV)).toBe(text)
  })

  it('uses AES-192 and AES-256 for 24- and 32-byte keys', () => {
    for (const key of ['k'.repeat(24), 'k'.repeat(32)]) {
      expect(cipher.encrypt('text', key, IV)).toBe(reference('text', key, IV))
    }
  })

  it('pads a whole block onto a text of whole blocks', () => {
    // PKCS#7 always adds at least one byte. 16 bytes therefore gain a full block and become 32,
    // while 15 bytes gain one byte and stay at 16.
    expect(Buffer.from(cipher.encrypt('a'.repeat(16), KEY, IV), 'base64')).toHaveLength(32)
    expect(Buffer.from(cipher.encrypt('a'.repeat(15), KEY, IV), 'base64')).toHaveLength(16)
  })

  it('round-trips random texts', () => {
    for (let i = 0; i < 20; i++) {
      // Sizes run from 0 to 133 random bytes, so the texts include the empty one and end at
      // various places within a block.
      const text = randomBytes(i * 7).toString('base64')
      expect(cipher.decrypt(cipher.encrypt(text, KEY, IV), KEY, IV)).toBe(text)
    }
  })

  it.each([
    ['short key', 'k'.repeat(15), IV],
    ['17-byte key', 'k'.repeat(17), IV],
    ['short IV', KEY, 'i'.repeat(15)],
    ['16-character key of 48 bytes', '密钥'.repeat(8), IV],
  ])('refuses a %s without showing it', (_what, key, iv) => {
    // Starts empty so that an `encrypt` which wrongly accepts the values fails at the `must be`
    // match. The last row has 16 characters of three UTF-8 bytes each, which shows that bytes are
    // what counts.
    let message = ''
    try {
      cipher.encrypt('x', key, iv)
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toMatch(/must be/)
    expect(message).not.toContain(key)
  })

  it('refuses to decrypt under the wrong key or a damaged text', () => {
    const out = cipher.encrypt('secret text', KEY, IV)
    expect(() => cipher.decrypt(out, 'another-16-chars', IV)).toThrow()
    // The 11-byte text encrypts to one block, 24 base64 characters. Without the last four, 15
    // bytes remain, which is no whole block.
    expect(() => cipher.decrypt(out.slice(0, -4), KEY, IV)).toThrow()
  })
})
