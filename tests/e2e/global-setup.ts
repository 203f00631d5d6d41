import type { TestProject } from 'vitest/node'
import { existsSync } from 'node:fs'
import '../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../devserver/server.ts'

let server: DevServer | undefined

export async function setup(project: TestProject): Promise<void> {
  const distDir = process.env.VOXLET_OUT_DIR ?? 'dist'
  if (!existsSync(`${distDir}/index.html`))
    throw new Error('The app is not built: run `npm run build` first.')
  server = await startDevServer({ distDir })
  project.provide('baseUrl', server.url)
}

export async function teardown(): Promise<void> {
  await server?.close()
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}
