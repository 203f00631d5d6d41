import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import '../../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../../devserver/server.ts'

// The built app's pages as the server hands them out: only the app's own pages may frame them.

const dist = mkdtempSync(join(tmpdir(), 'voxlet-dist-'))
let server: DevServer
beforeAll(async () => {
  mkdirSync(join(dist, 'static/www/text-scroll'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'static/www/text-scroll/index.html'), '<!doctype html><title>web view</title>')
  server = await startDevServer({ distDir: dist })
})
afterAll(async () => {
  await server.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('framing the app', () => {
  it.each(['/', '/index.html', '/static/www/text-scroll/index.html'])(
    '%s may be framed by the app’s own origin only',
    async (path) => {
      const res = await fetch(`${server.url}${path}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'self'")
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    },
  )
})
