import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:https'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import '../../../devserver/routes.ts'
import { startDevServer } from '../../../devserver/server.ts'
import { ensureCertificate } from '../../../devserver/tls.ts'

// Serving a phone on the network: the listening host, and TLS with a certificate made on first start.

const dirs: string[] = []
const tempDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'voxlet-tls-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/** GET over TLS trusting only `ca`; answers the status, the body and the certificate the server showed. */
function getOverTls(url: string, ca: string): Promise<{ status: number; body: string; peer: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, (res) => {
      const peer = (res.socket as import('node:tls').TLSSocket).getPeerX509Certificate()?.fingerprint256 ?? ''
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d: string) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, peer }))
    })
    req.on('error', reject)
    req.end()
  })
}

const canConnect = (host: string, port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const s = connect({ host, port }, () => {
      s.destroy()
      resolve(true)
    })
    s.on('error', () => resolve(false))
  })

describe('the development certificate', () => {
  it('is made once, names every host, keeps its key private, and is made again for a new address', async () => {
    const dir = tempDir()
    const hosts = ['127.0.0.1', 'localhost', '[::1]', '192.168.7.20']
    const first = await ensureCertificate(hosts, dir)
    expect(first.made).toBe(true)
    expect(first.key).toMatch(/PRIVATE KEY/)
    expect(statSync(join(dir, 'key.pem')).mode & 0o077).toBe(0)
    const names = new X509Certificate(first.cert).subjectAltName
    expect(names).toContain('IP Address:192.168.7.20')
    expect(names).toContain('DNS:localhost')

    const again = await ensureCertificate(hosts, dir)
    expect(again).toMatchObject({ made: false, fingerprint: first.fingerprint })

    const moved = await ensureCertificate(['127.0.0.1', '10.0.0.9'], dir)
    expect(moved.made).toBe(true)
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:10.0.0.9')
  })

  it('is made again when it runs out within a week', async () => {
    const dir = tempDir()
    await ensureCertificate(['127.0.0.1'], dir)
    const later = Date.now() + 360 * 24 * 3600 * 1000
    expect((await ensureCertificate(['127.0.0.1'], dir, later)).made).toBe(true)
  })
})

describe('serving over TLS and on a chosen host', () => {
  it('answers over TLS with the made certificate', async () => {
    const tls = await ensureCertificate(['127.0.0.1', 'localhost'], tempDir())
    const server = await startDevServer({
      distDir: '/nonexistent-voxlet-dist',
      https: { key: tls.key, cert: tls.cert },
    })
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      const res = await getOverTls(`${server.url}/api/support/baseConfig/getNotice`, tls.cert)
      expect(res.status).toBe(200)
      expect(JSON.parse(res.body)).toMatchObject({ code: 0 })
      expect(res.peer).toBe(tls.fingerprint)
      expect(server.origins).toContain(server.url)
    } finally {
      await server.close()
    }
  })

  it('listens on the host it is given and nowhere else', async () => {
    // 127.0.0.2 is where the network tests expect refusals; a server there could take their port.
    const server = await startDevServer({ distDir: '/nonexistent-voxlet-dist', host: '127.0.0.3' })
    try {
      const port = Number(new URL(server.url).port)
      expect(new URL(server.url).hostname).toBe('127.0.0.3')
      expect(await canConnect('127.0.0.3', port)).toBe(true)
      expect(await canConnect('127.0.0.1', port)).toBe(false)
    } finally {
      await server.close()
    }
  })
})

describe('npm start’s server', () => {
  let child: ChildProcess | undefined
  afterAll(() => {
    child?.kill('SIGTERM')
  })

  it('with HOST and HTTPS=1 makes its certificate, serves over TLS and prints the addresses to open', async () => {
    const cache = tempDir()
    const tmp = tempDir()
    child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', HTTPS: '1', XDG_CACHE_HOME: cache, TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.on('data', (d: Buffer) => {
        out += d.toString()
        if (out.includes('SHA-256 fingerprint')) resolve()
      })
      child!.on('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)))
    })
    const url = /running at (https:\/\/[^\s]+)\//.exec(out)?.[1]
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    const certPath = join(cache, 'voxlet-devserver', 'cert.pem')
    expect(out).toContain(`Certificate made: ${certPath}`)
    const cert = readFileSync(certPath, 'utf8')
    expect(out).toContain(new X509Certificate(cert).fingerprint256)
    const res = await getOverTls(`${url}/api/support/baseConfig/getNotice`, cert)
    expect(res.status).toBe(200)
    // Every printed network address is one the certificate names.
    const names = new X509Certificate(cert).subjectAltName ?? ''
    for (const [, ip] of out.matchAll(/^ {2}https:\/\/(\d+\.\d+\.\d+\.\d+):\d+\/$/gm)) {
      expect(names).toContain(`IP Address:${ip}`)
    }
    // Stopped as npm start stops it, it takes its temporary folder of uploads with it.
    const folders = () => readdirSync(tmp).filter((n) => n.startsWith('voxlet-devserver-'))
    expect(folders()).toHaveLength(1)
    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve))
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(folders()).toEqual([])
  }, 30_000)
})
