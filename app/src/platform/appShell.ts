// The service worker that keeps the app's shell for a start without network (built by the web build).

const WORKER = '/sw.js'
const HANDOVER_MS = 10_000
// a first start fetches the whole build for the worker: after the sign-in and the home tab have had theirs
const REGISTER_AFTER_MS = 10_000

/** Registers the worker a while after the page has loaded, when it falls idle. */
export function keepAppShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register(WORKER, { scope: '/' }).catch(() => {})
  const idle = () =>
    setTimeout(
      () =>
        typeof requestIdleCallback === 'function'
          ? requestIdleCallback(register, { timeout: 5000 })
          : register(),
      REGISTER_AFTER_MS,
    )
  if (document.readyState === 'complete') idle()
  else addEventListener('load', idle, { once: true })
}

/**
 * Before a reload that must run the newest build (a verified package was installed): asks the server
 * for a newer worker, and lets one that has all its files take over, so that the reload does not run
 * the build kept before. Resolves at the latest after ten seconds; without a worker, at once.
 */
export async function handOverToNewestBuild(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const workers = navigator.serviceWorker
  const within = <T>(promise: Promise<T>) =>
    Promise.race([promise, new Promise<void>((resolve) => setTimeout(resolve, HANDOVER_MS))])
  await within(
    (async () => {
      const registration = await workers.getRegistration()
      if (!registration) return
      await registration.update().catch(() => {})
      const installing = registration.installing
      if (installing)
        await new Promise<void>((resolve) => {
          const settled = () => installing.state !== 'installing' && resolve()
          installing.addEventListener('statechange', settled)
          settled()
        })
      const waiting = registration.waiting
      if (!waiting) return
      const taken = new Promise<void>((resolve) =>
        workers.addEventListener('controllerchange', () => resolve(), { once: true }),
      )
      waiting.postMessage({ type: 'SKIP_WAITING' })
      await taken
    })(),
  )
}
