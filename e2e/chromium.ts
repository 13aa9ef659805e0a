// Chromium is never downloaded: the browser is the file named by CHROMIUM_PATH, or else the first of
// `chromium` and `chromium-browser` found on PATH.
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (!executable(configured))
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not executable`)
    return configured
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const file = join(dir, name)
      if (executable(file)) return file
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH to its executable')
}
