import { reactive } from 'vue'

import type { Util } from './api/login/util'

/** An image file as the image chooser returns it. */
export interface ImageFile {
  path: string
  size?: number
  [field: string]: unknown
}

/** Process-wide state in memory only: each start of the app begins signed out. */
export interface AppSession {
  $token: string
  $imgObject: ImageFile | null
  readonly $util: Util
  $Settoken(token: string): void
  $SetimgObject(image: ImageFile | null): void
}

export function createSession(util: Util): AppSession {
  const session: AppSession = reactive({
    $token: '',
    $imgObject: null,
    $util: util,
    $Settoken(token: string) {
      session.$token = token
    },
    $SetimgObject(image: ImageFile | null) {
      session.$imgObject = image
    },
  })
  return session
}
