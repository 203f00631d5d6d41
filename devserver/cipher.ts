import { createDecipheriv } from 'node:crypto'

// AES-CBC with PKCS#7 over UTF-8 key and IV texts, base64 on the wire: what the app's cipher produces.

const algorithm = (key: Buffer): string => {
  if (![16, 24, 32].includes(key.length))
    throw new Error(`cipher key must be 16, 24 or 32 bytes, not ${key.length}`)
  return `aes-${key.length * 8}-cbc`
}

/** Deciphers a base64 text; throws when it is not a valid cipher text under this key and IV. */
export function decipherText(base64: string, keyText: string, ivText: string): string {
  const key = Buffer.from(keyText, 'utf8')
  const d = createDecipheriv(algorithm(key), key, Buffer.from(ivText, 'utf8'))
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8')
}
