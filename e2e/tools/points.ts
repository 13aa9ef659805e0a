/*
 * Runs the grant-points script in a Node process of its own, started from the repository root with
 * the server's environment so that both use the same settings, and reads the printed balance as a
 * number.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'

import { repoRoot, type RunningServer } from '../server'

/** Gives the member points on the server's database; answers the new balance. */
export function grantPoints(server: RunningServer, phone: string, points: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join('e2e', 'tools', 'grant-points.ts'), phone, String(points)],
      { cwd: repoRoot, env: server.env },
      (err, stdout, stderr) =>
        err ? reject(new Error(`grant-points failed: ${stderr || stdout}`)) : resolve(Number(stdout)),
    )
  })
}
