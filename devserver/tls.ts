import { X509Certificate } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { isIP } from 'node:net'
import { generate } from 'selfsigned'

// The development server's own certificate for HTTPS, made on first start and kept outside the repository,
// so a phone on the same network can open the app in a secure context (microphone, service worker, files).

/** Where the certificate is kept unless told otherwise. */
export const defaultTlsDir = (): string =>
  join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'voxlet-devserver')

export interface DevCertificate {
  key: string
  cert: string
  /** The certificate file, for installing on a phone. */
  certPath: string
  /** SHA-256 fingerprint, to compare with what the phone shows. */
  fingerprint: string
  /** Whether it was made by this call. */
  made: boolean
}

const DAYS = 365
// Renewed this long before it runs out, so a session never starts on a certificate about to lapse.
const RENEW_MS = 7 * 24 * 3600 * 1000

/** Host names and addresses as the certificate names them ("[::1]" → "::1"). */
const bare = (host: string): string => host.replace(/^\[(.*)\]$/, '$1')

/** Whether a stored certificate still serves: readable, not near its end, and naming every host. */
function stillGood(certPem: string, hosts: string[], now: number): boolean {
  try {
    const x = new X509Certificate(certPem)
    if (Date.parse(x.validTo) - RENEW_MS < now) return false
    const names = (x.subjectAltName ?? '').split(/,\s*/)
    return hosts.every((h) =>
      names.includes(isIP(bare(h)) ? `IP Address:${ipText(bare(h))}` : `DNS:${bare(h)}`),
    )
  } catch {
    return false
  }
}

// Node prints IPv6 alternative names in full upper-case form; compare in that form.
function ipText(ip: string): string {
  if (isIP(ip) !== 6) return ip
  const [head = '', tail = ''] = ip.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h
  return groups.map((g) => g.toUpperCase().replace(/^0+(?=.)/, '')).join(':')
}

/**
 * The certificate for `hosts` (names and addresses the phone may use), from `dir`; made anew when missing,
 * unreadable, running out or not naming one of the hosts. The private key file is readable by its owner only.
 */
export async function ensureCertificate(
  hosts: string[],
  dir: string = defaultTlsDir(),
  now = Date.now(),
): Promise<DevCertificate> {
  const keyPath = join(dir, 'key.pem')
  const certPath = join(dir, 'cert.pem')
  let made = false
  if (
    !existsSync(keyPath) ||
    !existsSync(certPath) ||
    !stillGood(readFileSync(certPath, 'utf8'), hosts, now)
  ) {
    const altNames = hosts.map((h) =>
      isIP(bare(h)) ? { type: 7 as const, ip: bare(h) } : { type: 2 as const, value: bare(h) },
    )
    const pems = await generate([{ name: 'commonName', value: 'Voxlet development server' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now - 60_000),
      notAfterDate: new Date(now + DAYS * 24 * 3600 * 1000),
      // A CA certificate of its own, so a phone can install it as trusted (a service worker needs that).
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        {
          name: 'keyUsage',
          digitalSignature: true,
          keyEncipherment: true,
          keyCertSign: true,
          critical: true,
        },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
    })
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    writeFileSync(keyPath, pems.private, { mode: 0o600 })
    chmodSync(keyPath, 0o600)
    writeFileSync(certPath, pems.cert)
    made = true
  }
  const key = readFileSync(keyPath, 'utf8')
  const cert = readFileSync(certPath, 'utf8')
  return { key, cert, certPath, fingerprint: new X509Certificate(cert).fingerprint256, made }
}
