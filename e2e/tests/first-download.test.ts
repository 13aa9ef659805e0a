import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

import { expect, test } from '@playwright/test'

import { repoRoot } from '../server'

// The sign-in screen's first download must not grow with every screen added: the loaders of the
// other screens live in a chunk of their own, fetched after the first screen is drawn.
test('the first download holds no loader of another screen', () => {
  const dist = join(repoRoot, 'app', 'dist')
  const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  )?.[1]
  expect(entry, 'the entry script in index.html').toBeTruthy()
  const entryCode = readFileSync(join(dist, entry!), 'utf8')

  const mapFile = readdirSync(join(dist, 'assets')).find((file) => /^screenFiles-.*\.js$/.test(file))
  expect(mapFile, 'the chunk with the map of screen files').toBeTruthy()
  const mapCode = readFileSync(join(dist, 'assets', mapFile!), 'utf8')
  const screenChunks = [...mapCode.matchAll(/import\(["'`]\.\/([^"'`]+\.js)["'`]\)/g)].map((m) => m[1])
  expect(screenChunks).toContainEqual(expect.stringMatching(/^forgotPass-/))

  expect(entryCode).not.toMatch(/\.\/pages\/[^"'`]*\.vue/)
  for (const chunk of screenChunks) expect(entryCode, chunk).not.toContain(chunk)
})
