import { networkInterfaces } from 'node:os'

// Who may call the development server from a web page: the app's own origins (the built app this server
// serves, and the Vite development server), never any page that happens to be open in the same browser.

/** The Vite development server's origins, allowed unless `DEV_ORIGINS` says otherwise. */
export const viteOrigins = ['http://localhost:5173', 'http://127.0.0.1:5173']

/** The configured other origins of the app: `DEV_ORIGINS` (comma-separated), else the Vite server's. */
export function configuredOrigins(env: string | undefined = process.env.DEV_ORIGINS): string[] {
  if (env === undefined) return viteOrigins
  return env
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map(normaliseOrigin)
    .filter((o): o is string => o !== null)
}

/** "http://Host:80/" → "http://host"; null for a text that is no http(s) origin. */
export function normaliseOrigin(text: string): string | null {
  try {
    const u = new URL(text)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
    return u.origin
  } catch {
    return null
  }
}

const wildcard = (host: string): boolean => host === '0.0.0.0' || host === '::' || host === ''

/** Host names this server answers on, for a listening host: every interface's address when it is all of them. */
export function hostsFor(host: string): string[] {
  const names = new Set<string>(['127.0.0.1', 'localhost', '[::1]'])
  if (wildcard(host)) {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) {
        if (a.family === 'IPv4') names.add(a.address)
        else if (!a.address.startsWith('fe80:')) names.add(`[${a.address}]`)
      }
    }
  } else {
    names.add(host.includes(':') ? `[${host}]` : host)
  }
  return [...names]
}

/** The server's own origins for its scheme, listening host and port. */
export function ownOriginsFor(
  scheme: 'http' | 'https',
  host: string,
  port: number,
  hosts = hostsFor(host),
): string[] {
  return hosts.map((h) => normaliseOrigin(`${scheme}://${h}:${port}`)!)
}

/** Whether a socket's peer address is this machine. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

/** What the test control judges a caller by. */
export interface ControlCaller {
  /** The socket's peer address: the only proof of where the caller is. */
  peer: string | undefined
  origin: string | undefined
  host: string | undefined
}

/**
 * Whether a caller may use the test control and state: only a program or page on this machine, judged by the
 * peer address; headers can only refuse. A web page must be of the server's own origin, and the Host must be
 * one of the server's own, so a foreign page that rebinds its name to 127.0.0.1 is refused too.
 */
export function controlCallerAllowed(caller: ControlCaller, own: ReadonlySet<string>): boolean {
  if (!isLoopback(caller.peer)) return false
  if (caller.origin !== undefined && !own.has(normaliseOrigin(caller.origin) ?? '')) return false
  const hosts = new Set([...own].map((o) => new URL(o).host))
  return caller.host !== undefined && hosts.has(caller.host.toLowerCase())
}
