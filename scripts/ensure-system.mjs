// Installs the Debian packages that the app's tests and tools need, when they are missing.
import { execFileSync, spawnSync } from 'node:child_process'

const need = [
  ['chromium', '/usr/bin/chromium'],
  ['ffmpeg', '/usr/bin/ffmpeg'],
  ['fonts-wqy-microhei', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'],
  ['espeak-ng', '/usr/bin/espeak-ng'],
  ['sox', '/usr/bin/sox'],
  // The cross-engine journey: Firefox ESR (driven through its own WebDriver BiDi agent), WebKitGTK's driver and
  // MiniBrowser, and a virtual screen for MiniBrowser.
  ['firefox-esr', '/usr/bin/firefox-esr'],
  ['webkit2gtk-driver', '/usr/bin/WebKitWebDriver'],
  ['xvfb', '/usr/bin/Xvfb'],
]

import { existsSync } from 'node:fs'

export function ensureSystemPackages() {
  const missing = need.filter(([, file]) => !existsSync(file)).map(([pkg]) => pkg)
  if (missing.length === 0) return
  const root = process.getuid?.() === 0
  const sudo = root ? [] : ['sudo']
  console.log(`Installing Debian packages: ${missing.join(' ')}`)
  const run = (args) => {
    const r = spawnSync(sudo[0] ?? args[0], sudo.length ? args : args.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    if (r.status !== 0) throw new Error(`${args.join(' ')} failed`)
  }
  run(['apt-get', 'update'])
  run(['apt-get', 'install', '-y', '--no-install-recommends', ...missing])
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureSystemPackages()
  execFileSync('true')
}
