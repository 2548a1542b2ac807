// The check `npm test` runs first, on a machine whose PATH has none or only some of the Debian tools.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const SCRIPT = resolve('scripts/system-tools.mjs')
const bin = mkdtempSync(join(tmpdir(), 'velin-tools-'))
afterAll(() => rmSync(bin, { recursive: true, force: true }))

function check(path: string) {
  const env: NodeJS.ProcessEnv = {
    PATH: path,
    HOME: process.env.HOME,
    VELIN_NO_INSTALL: '1',
    VELIN_SPEECHD_MODULES: path,
  }
  const run = spawnSync(process.execPath, [SCRIPT], { env, encoding: 'utf8' })
  return { status: run.status, out: run.stdout + run.stderr }
}

/** Stand-ins for commands: the check only looks for them on PATH. */
function provide(...commands: string[]) {
  for (const c of commands) {
    writeFileSync(join(bin, c), '#!/bin/sh\n')
    chmodSync(join(bin, c), 0o755)
  }
}

describe('the tool check before the tests', () => {
  it('names every package of a fresh machine, prints the line that installs them and stops', () => {
    const { status, out } = check(join(bin, 'nothing-here'))
    expect(status).toBe(1)
    expect(out).toContain(
      'apt-get install -y --no-install-recommends chromium pandoc epubcheck poppler-utils sqlite3 default-jdk-headless unzip speech-dispatcher speech-dispatcher-espeak-ng espeak-ng\n',
    )
    expect(out).toContain('请先安装它们，再运行 npm test')
  })

  it('names only what is missing, a package whose commands are all there counting as present', () => {
    provide('chromium', 'pandoc', 'epubcheck', 'pdftotext', 'sqlite3', 'javac', 'java', 'unzip')
    provide('speech-dispatcher', 'sd_espeak-ng', 'espeak-ng')
    const { status, out } = check(bin)
    expect(status).toBe(1)
    expect(out).toContain('apt-get install -y --no-install-recommends poppler-utils\n')
    expect(out).toContain('pdftotext、pdfinfo、pdftoppm')
  })

  it('passes quietly when everything is there', () => {
    provide('pdfinfo', 'pdftoppm')
    expect(check(bin)).toEqual({ status: 0, out: '' })
  })
})
