import '../../devserver/routes.ts'
import { startDevServer, type DevServer } from '../../devserver/server.ts'

/**
 * A development server of the test file's own, with its own state. Journeys that change what the server answers
 * everyone (the update check, the live allowance, a recogniser's faults) use one, since the shared server also
 * answers the journeys running beside them.
 */
export function ownServer(): Promise<DevServer> {
  return startDevServer({ distDir: process.env.VOXLET_OUT_DIR ?? 'dist' })
}
