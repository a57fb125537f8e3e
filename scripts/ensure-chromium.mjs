// Makes sure a Chromium for the end-to-end tests is on this machine: CHROMIUM_PATH,
// one on PATH, or Debian's package installed through apt-get.
import { execFileSync, spawnSync } from 'node:child_process'

function onPath(name) {
  // The name goes unquoted into the shell text, so pass plain literals. A miss gives '', which
  // callers treat as false.
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : ''
}

function findChromium() {
  // Taken as it stands, without testing that the file exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const path = onPath(name)
    if (path) return path
  }
  return ''
}

if (!findChromium()) {
  // Windows has no getuid; the optional call then gives undefined, which counts as not root.
  const asRoot = process.getuid?.() === 0
  const run = (args) => {
    const [cmd, ...rest] = asRoot ? args : ['sudo', ...args]
    // Throws on a non-zero exit, so a failed apt-get step ends the script here.
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  }
  console.log('installing chromium from the Debian packages...')
  run(['apt-get', 'update', '-qq'])
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', 'chromium'])
}
/**
 * Searched again, because the install may have changed the answer.
 */
const path = findChromium()
if (!path) {
  console.error('no chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  process.exit(1)
}
console.log(`chromium: ${path}`)
