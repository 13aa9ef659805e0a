/*
 * Builds the services of one running app and hands them to its components through Vue's provide
 * and inject. createAppContext makes the session, the request client and the router over a given
 * platform; installing the result on an app makes it available to the use… functions below.
 */
import { inject, type App, type InjectionKey } from 'vue'

import { createUtil } from './api/login/util'
import { createApiClient, type ApiClient } from './api/request'
import { bindApi } from './api/wrap'
import { config as defaultConfig, type AppConfig } from './config'
import type { Platform } from './platform'
import { ScreenRouter, type ScreenDef } from './platform/router'
import { screens } from './screens'
import { createSession, type AppSession } from './session'

export interface AppContext {
  platform: Platform
  session: AppSession
  router: ScreenRouter
  api: ApiClient
  config: AppConfig
  install(app: App): void
}

const ContextKey: InjectionKey<AppContext> = Symbol('app')

/** Wires one running app: session, request layer and screen router over a platform. */
export function createAppContext(
  platform: Platform,
  config: AppConfig = defaultConfig,
  defs: readonly ScreenDef[] = screens,
): AppContext {
  const session = createSession(createUtil(platform.feedback))
  const api = createApiClient({ http: platform.http, store: platform.store, config })
  // The token is passed as a function, so it is read from the session when asked for and a later
  // login needs no new binding.
  bindApi({ client: api, token: () => session.$token })
  const router = new ScreenRouter(defs, (message) => platform.console.warn(message))
  const context: AppContext = {
    platform,
    session,
    router,
    api,
    config,
    install(app) {
      app.provide(ContextKey, context)
    },
  }
  return context
}

/**
 * Relies on inject, so it must be called during a component's setup; without an installed context
 * it throws at once.
 */
function useContext(): AppContext {
  const context = inject(ContextKey)
  if (!context) throw new Error('no app context')
  return context
}

export const usePlatform = (): Platform => useContext().platform
export const useSession = (): AppSession => useContext().session
export const useRouter = (): ScreenRouter => useContext().router
export const useAppContext = useContext
