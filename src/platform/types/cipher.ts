// Platform interface: cipher.

export interface Cipher {
  /** AES-CBC, PKCS#7, UTF-8 key and IV texts, base64 output. */
  encrypt(text: string, key: string, iv: string): string
  decrypt(base64: string, key: string, iv: string): string
}
