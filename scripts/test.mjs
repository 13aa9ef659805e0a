#!/usr/bin/env node
// The whole check, the same locally and in CI: lint, type checks, the app's and the server's
// tests, then the browser journeys against a fresh build. Every step runs even after a failure;
// the last line sums the test runners' counts.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const results = join(root, '.test-results')
// Reports of an earlier run are removed first, so a runner that crashes cannot be credited with
// old counts.
rmSync(results, { recursive: true, force: true })
mkdirSync(results, { recursive: true })

const started = Date.now()
let passed = 0
let failed = 0
let skipped = 0
const broken = []

function run(name, command, args, counts) {
  console.log(`\n=== ${name}`)
  // The status is null when the command could not start or was ended by a signal; that differs
  // from 0 and so counts as a failed step.
  const status = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, FORCE_COLOR: '0' },
  }).status
  let counted = null
  if (counts) {
    try {
      counted = counts()
      passed += counted.passed
      failed += counted.failed
      skipped += counted.skipped ?? 0
    } catch {
      counted = null
    }
  }
  // a runner that crashed before reporting counts as one failure
  if (status !== 0) {
    broken.push(name)
    // A report with 3 failures has already added them, so nothing more is added. A missing report,
    // or one with 0 failures beside a bad status, adds one.
    if (counts && (!counted || counted.failed === 0)) failed++
  }
}

/**
 * Returns a function, so the file is read only when run calls it, after the runner has written it.
 */
const vitestCounts = (file) => () => {
  const report = JSON.parse(readFileSync(file, 'utf8'))
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
  }
}
/**
 * Answers the command, arguments and counter in the order run takes them after the name, ready to
 * be spread.
 */
const vitest = (workspace, file) => [
  'npm',
  [
    'run',
    'test',
    '-w',
    workspace,
    '--',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ],
  vitestCounts(file),
]

run('lint', 'npx', ['eslint', '.'])
run('format', 'npx', ['prettier', '--check', '.'])
run('typecheck', 'npm', ['run', 'typecheck'])
run('app tests', ...vitest('app', join(results, 'app.json')))
run('console tests', ...vitest('console', join(results, 'console.json')))
run('server tests', ...vitest('server', join(results, 'server.json')))
run('build', 'npm', ['run', 'build'])
const e2eReport = join(root, 'e2e', 'test-results', 'results.json')
rmSync(e2eReport, { force: true })
run('browser journeys', 'npm', ['test', '-w', 'e2e'], () => {
  if (!existsSync(e2eReport)) throw new Error('no report')
  const { stats } = JSON.parse(readFileSync(e2eReport, 'utf8'))
  // A journey that passed only on a retry counts as passed.
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped }
})

const seconds = Math.round((Date.now() - started) / 1000)
console.log(`\n${broken.length ? `failed steps: ${broken.join(', ')}` : 'all steps passed'} (${seconds} s)`)
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
// Decided by the failed steps and not by the counts, since lint or a build can fail without any
// failed test.
process.exit(broken.length ? 1 : 0)
