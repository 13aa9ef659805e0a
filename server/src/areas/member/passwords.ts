import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'

const params = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

export type Scrypt = (
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
) => Promise<Buffer>

/** On libuv's pool: fine for the command line and the seed, never for the serving process. */
export const scryptOnLibuv: Scrypt = (password, salt, keyLength, options) =>
  new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)))
  })

/** The hash queue is full: the caller answers busy rather than letting the queue grow without end. */
export class HashQueueFull extends Error {}

// CommonJS in an eval'd worker: nothing to resolve or transpile, under tsx, vitest and plain node alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, options)
    parentPort.postMessage({ id, key })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})`

interface Job {
  id: number
  message: { id: number; password: string; salt: Buffer; keyLength: number; options: ScryptOptions }
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

/**
 * scrypt on threads of its own: a flood of sign-ins then takes these few threads, while libuv's four stay
 * free for file serving and SQLite's neighbours. At most `queueLimit` hashes wait; beyond that, busy.
 */
export function createHashPool(size: number, queueLimit: number) {
  const idle: Worker[] = []
  const all: Worker[] = []
  const queue: Job[] = []
  const running = new Map<Worker, Job>()
  let nextId = 1
  let closed = false

  function spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    worker.on('message', (answer: { id: number; key?: Uint8Array; error?: string }) => {
      const job = running.get(worker)
      running.delete(worker)
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key))
        else job.reject(new Error(answer.error ?? 'scrypt failed'))
      }
      idle.push(worker)
      drain()
    })
    worker.on('error', (err) => {
      const job = running.get(worker)
      running.delete(worker)
      all.splice(all.indexOf(worker), 1)
      job?.reject(err)
      drain()
    })
    all.push(worker)
    return worker
  }

  function drain(): void {
    while (queue.length > 0 && !closed) {
      const worker = idle.pop() ?? (all.length < size ? spawn() : undefined)
      if (!worker) return
      const job = queue.shift() as Job
      running.set(worker, job)
      worker.postMessage(job.message)
    }
  }

  const scrypt: Scrypt = (password, salt, keyLength, options) =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error('hash pool closed'))
      if (queue.length >= queueLimit) return reject(new HashQueueFull('password hash queue full'))
      const id = nextId++
      queue.push({ id, message: { id, password, salt, keyLength, options }, resolve, reject })
      drain()
    })

  return {
    scrypt,
    /** Checks waiting for a thread. */
    waiting: () => queue.length,
    async close(): Promise<void> {
      closed = true
      for (const job of queue.splice(0)) job.reject(new Error('hash pool closed'))
      await Promise.all(all.map((worker) => worker.terminate()))
    },
  }
}

export type HashPool = ReturnType<typeof createHashPool>

export function createPasswords(scrypt: Scrypt) {
  /** Stored as `scrypt$N$r$p$salt$hash` so the cost can be raised later without breaking old hashes. */
  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await scrypt(password, salt, KEY_LENGTH, params)
    return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, expectedHash] = stored.split('$')
    if (scheme !== 'scrypt' || !salt || !expectedHash) return false
    const expected = Buffer.from(expectedHash, 'base64')
    const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    })
    return timingSafeEqual(actual, expected)
  }

  let decoy: Promise<string> | undefined

  return {
    hash,
    verify,
    /** Spends the time of a real check so an unknown phone cannot be told apart by the answer delay. */
    async verifyDecoy(password: string): Promise<false> {
      decoy ??= hash(randomBytes(12).toString('base64url'))
      await verify(password, await decoy)
      return false
    },
  }
}

export type Passwords = ReturnType<typeof createPasswords>

/** For the seed and the command line. */
export const hashPassword = (password: string) => createPasswords(scryptOnLibuv).hash(password)
