// The one test command: type check, lint, unit tests, build, end-to-end tests.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { ensureSystemPackages } from './ensure-system.mjs'

ensureSystemPackages()
if (!existsSync('node_modules/.package-lock.json')) step('npm', ['ci'])

// End-to-end tests run against a build that also holds the development gallery and test hooks;
// the production build is checked on its own.
const e2eDir = '.cache/e2e-dist'
const e2eEnv = { VOXLET_GALLERY: '1', VOXLET_OUT_DIR: e2eDir }

const steps = [
  ['typecheck', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['unit', 'npx', ['vitest', 'run']],
  ['build', 'npm', ['run', 'build']],
  ['build for e2e', 'npm', ['run', 'build'], e2eEnv],
  ['e2e', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], e2eEnv],
]

function step(cmd, args, name = cmd, env = {}) {
  const t = Date.now()
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0', ...env } })
  const s = ((Date.now() - t) / 1000).toFixed(1)
  if (r.status !== 0) {
    console.error(`\n✗ ${name} failed after ${s}s`)
    process.exit(r.status ?? 1)
  }
  console.log(`✓ ${name} (${s}s)`)
}

for (const [name, cmd, args, env] of steps) {
  console.log(`\n── ${name}`)
  step(cmd, args, name, env)
}
console.log('\nAll checks passed.')
