// Built screens are found by their file: the route /pages/mall/product is pages/mall/product.vue.
// Each is its own chunk; this map of them is a chunk too, fetched once the first screen is drawn, so
// the first download does not grow with every new screen.
const files = import.meta.glob<unknown>([
  './pages/**/*.vue',
  '!./pages/login/login.vue',
  '!./pages/**/check-update/**',
])

/** The loaders by route; a route whose file does not exist has none. */
export const screenFiles: Record<string, () => Promise<unknown>> = Object.fromEntries(
  Object.entries(files).map(([file, load]) => [file.slice(1, -'.vue'.length), load]),
)
