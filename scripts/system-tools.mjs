// The Debian packages the tests need besides Node: the browser the screens are tested in, and the tools
// people read our files with. `npm test` checks them first (its pretest step). Run as root where apt-get
// is available, it installs the missing ones; anywhere else it names them, prints the line that installs
// them and stops before any test runs. VELIN_NO_INSTALL=1 only checks.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { findChromium } from './chromium.mjs'

/** Each package and the commands of it the tests run. */
const PACKAGES = [
  { name: 'chromium', commands: ['chromium'] },
  { name: 'pandoc', commands: ['pandoc'] },
  { name: 'epubcheck', commands: ['epubcheck'] },
  { name: 'poppler-utils', commands: ['pdftotext', 'pdfinfo', 'pdftoppm'] },
  { name: 'sqlite3', commands: ['sqlite3'] },
  { name: 'default-jdk-headless', commands: ['javac', 'java'] },
  { name: 'unzip', commands: ['unzip'] },
  // Speech for the listening flow: the dispatcher behind Chromium, its espeak-ng module and the voices.
  { name: 'speech-dispatcher', commands: ['speech-dispatcher'] },
  // A module of the dispatcher, no command: looked for in its folder (VELIN_SPEECHD_MODULES names another).
  {
    name: 'speech-dispatcher-espeak-ng',
    commands: [],
    files: [join(process.env.VELIN_SPEECHD_MODULES || '/usr/lib/speech-dispatcher-modules', 'sd_espeak-ng')],
  },
  { name: 'espeak-ng', commands: ['espeak-ng'] },
]

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    try {
      accessSync(join(dir, command), constants.F_OK)
      return true
    } catch {}
  }
  return false
}

function present(command) {
  // The browser may also be one that VELIN_CHROMIUM names.
  return command === 'chromium' ? findChromium() !== null : onPath(command)
}

/** A package's commands and files that the tests use, for the message. */
const partsOf = (p) => [...p.commands, ...(p.files ?? [])]

/** The packages of which a command (or a file that is no command) is missing. */
function missingPackages() {
  return PACKAGES.filter((p) => !p.commands.every(present) || !(p.files ?? []).every(existsSync)).map(
    (p) => p.name,
  )
}

function installLine(names) {
  return `apt-get install -y --no-install-recommends ${names.join(' ')}`
}

function canInstall() {
  return process.env.VELIN_NO_INSTALL !== '1' && process.getuid?.() === 0 && onPath('apt-get')
}

function install(names) {
  console.log(`== 安装测试需要的 Debian 软件包：${names.join(' ')}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  if (update.status !== 0) return false
  const args = ['install', '-y', '-qq', '--no-install-recommends', ...names]
  return spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0
}

function refuse(names, tried) {
  const root = process.getuid?.() === 0 ? '' : 'sudo '
  console.error(
    [
      '',
      `${tried ? '装过之后，测试仍然缺' : '测试还缺'}这些 Debian 软件包：${names.join(' ')}`,
      `（${names.map((n) => partsOf(PACKAGES.find((p) => p.name === n)).join('、')).join('；')} 不在 PATH 上）`,
      '请先安装它们，再运行 npm test：',
      '',
      `  ${root}apt-get update && ${root}${installLine(names)}`,
      '',
    ].join('\n'),
  )
  process.exit(1)
}

const missing = missingPackages()
if (missing.length > 0) {
  if (!canInstall()) refuse(missing, false)
  const installed = install(missing)
  const still = missingPackages()
  if (!installed || still.length > 0) refuse(still.length > 0 ? still : missing, true)
}
