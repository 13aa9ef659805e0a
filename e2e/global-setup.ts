import { existsSync } from 'node:fs'
import { join } from 'node:path'

import { repoRoot } from './server'

export default function globalSetup(): void {
  // the journeys run the built app; a dev server or a stale tree would test something else
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error(
      'app/dist is missing: run `npm run build` at the repository root before the browser journeys',
    )
  }
  if (!existsSync(join(repoRoot, 'console', 'dist', 'index.html'))) {
    throw new Error(
      'console/dist is missing: run `npm run build` at the repository root before the browser journeys',
    )
  }
  for (const entry of ['main.ts', 'admin.ts']) {
    if (!existsSync(join(repoRoot, 'server', 'src', entry))) throw new Error(`server/src/${entry} is missing`)
  }
}
