/** The phone's own browser, for a page that the app cannot show inside itself. */
export interface ExternalBrowser {
  open(address: string): void
}

export function createWebBrowser(): ExternalBrowser {
  return {
    // a new browsing context that cannot reach back into the app
    open: (address) => void window.open(address, '_blank', 'noopener,noreferrer'),
  }
}
