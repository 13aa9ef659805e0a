// The global event channel on which native modules report (for example step-counter readiness).

export type EventHandler = (payload?: unknown) => void

export interface EventChannel {
  on(name: string, handler: EventHandler): () => void
  emit(name: string, payload?: unknown): void
}

export function createEventChannel(): EventChannel {
  const handlers = new Map<string, Set<EventHandler>>()
  return {
    on(name, handler) {
      const set = handlers.get(name) ?? new Set()
      handlers.set(name, set)
      set.add(handler)
      return () => set.delete(handler)
    },
    emit(name, payload) {
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload)
    },
  }
}
