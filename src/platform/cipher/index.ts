// AES-CBC with PKCS#7 padding over UTF-8 key and IV texts, base64 output, as the server expects.
import { cbc } from '@noble/ciphers/aes.js'
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js'
import type { Cipher } from '../types.ts'

// The messages say what is wrong, never what the key is.
const keyBytes = (key: string): Uint8Array => {
  const bytes = utf8ToBytes(key)
  if (![16, 24, 32].includes(bytes.length))
    throw new Error(`cipher key must be 16, 24 or 32 bytes, not ${bytes.length}`)
  return bytes
}

const ivBytes = (iv: string): Uint8Array => {
  const bytes = utf8ToBytes(iv)
  if (bytes.length !== 16) throw new Error(`cipher IV must be 16 bytes, not ${bytes.length}`)
  return bytes
}

const CHUNK = 0x8000

const toBase64 = (bytes: Uint8Array): string => {
  let binary = ''
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return btoa(binary)
}

const fromBase64 = (text: string): Uint8Array => {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** The app's cipher; synchronous. Key and IV come from the deployment settings at the call site. */
export function createCipher(): Cipher {
  return {
    encrypt: (text, key, iv) => toBase64(cbc(keyBytes(key), ivBytes(iv)).encrypt(utf8ToBytes(text))),
    /** Throws when the text is not a cipher text of this key and IV. */
    decrypt: (base64, key, iv) => bytesToUtf8(cbc(keyBytes(key), ivBytes(iv)).decrypt(fromBase64(base64))),
  }
}
