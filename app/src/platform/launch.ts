// The launch image: drawn by index.html before any script runs, closed by the sign-in screen.

export interface LaunchImage {
  close(): void
}

export function createWebLaunch(doc: Document = document): LaunchImage {
  return {
    close() {
      const el = doc.getElementById('launch')
      if (!el || el.dataset.closing) return
      el.dataset.closing = '1'
      el.style.opacity = '0'
      setTimeout(() => el.remove(), 200)
    },
  }
}
