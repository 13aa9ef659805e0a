/*
 * Imitates a staff member's browser against the app through injected requests, without a network.
 * It collects cookies from each answer, fetches a CSRF token once at the start and sends both with
 * later changes. staffBrowser stops before sign-in, and staffClient builds on it and signs in.
 */
import type { Api } from '../src/areas/context.js'
import { DEMO_PASSWORD } from '../src/db/seed.js'
import type { Answer } from './helpers.js'

/** A browser of the console: its cookies, its CSRF token, and its own origin on every request. */
export interface StaffClient {
  get(url: string): Promise<Answer>
  post(url: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>
  /** Any method, for routes that take PUT or DELETE. */
  send(
    method: 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer>
  /**
   * The same object is updated after each answer, so a test reads the current cookies here, not a
   * snapshot.
   */
  cookies: Record<string, string>
  csrf: string
}

/**
 * Matches the host that inject uses by default; a different origin would get changes refused.
 */
const ORIGIN = 'http://localhost:80'

export async function staffBrowser(app: Api): Promise<StaffClient> {
  const cookies: Record<string, string> = {}
  const keep = (res: { cookies: { name: string; value: string; maxAge?: number; expires?: Date }[] }) => {
    for (const c of res.cookies) {
      // An empty value or a past expiry is how a server deletes a cookie. The expiry is compared
      // with real time, not with the test clock.
      const gone = c.value === '' || (c.expires !== undefined && c.expires.getTime() <= Date.now())
      if (gone) delete cookies[c.name]
      else cookies[c.name] = c.value
    }
  }
  const answer = (res: {
    statusCode: number
    body: string
    rawPayload: Buffer
    headers: Record<string, unknown>
    json: () => unknown
  }): Answer => {
    // a download (an Excel file) has no envelope: its bytes are in `raw`
    const type = res.headers['content-type']
    // Parsing is limited to JSON answers because json() would throw on other content; those get an
    // empty body object.
    const isJson = typeof type === 'string' && type.startsWith('application/json')
    return {
      status: res.statusCode,
      body: (isJson ? res.json() : {}) as Answer['body'],
      text: res.body,
      raw: res.rawPayload,
    }
  }
  const client: StaffClient = {
    cookies,
    csrf: '',
    async get(url) {
      const res = await app.inject({ method: 'GET', url: `/api/${url}`, cookies })
      keep(res)
      return answer(res)
    },
    // The caller's headers are spread last, so a test can replace the origin or the token. A
    // missing body is sent as an empty object, which keeps the payload valid JSON.
    async send(method, url, body, headers = {}) {
      const res = await app.inject({
        method,
        url: `/api/${url}`,
        cookies,
        headers: {
          origin: ORIGIN,
          'x-csrf-token': client.csrf,
          'content-type': 'application/json',
          ...headers,
        },
        payload: JSON.stringify(body ?? {}),
      })
      keep(res)
      return answer(res)
    },
    post: (url, body, headers) => client.send('POST', url, body, headers),
  }
  // Must come before any change, since send reads client.csrf at each call and it is empty until
  // now.
  const token = await client.get('console/csrf')
  client.csrf = token.body.data.token
  return client
}

/** A signed-in staff member's browser. */
export async function staffClient(app: Api, name = 'admin', password = DEMO_PASSWORD): Promise<StaffClient> {
  const client = await staffBrowser(app)
  const signedIn = await client.post('console/login', { name, password })
  // The cookie is checked as well, because an account with TOTP can pass the password step without
  // getting a session.
  if (signedIn.body.code !== 200 || !client.cookies.hv_staff)
    throw new Error(`${name} did not sign in: ${signedIn.body.msg}`)
  return client
}
