import type { TestProject } from 'vitest/node'
import { hashPassword } from '../src/areas/member/passwords.js'
import { DEMO_PASSWORD } from '../src/db/seed.js'

declare module 'vitest' {
  export interface ProvidedContext {
    demoPasswordHash: string
  }
}

// scrypt is slow by design: the demo members of every test database share one hash made here.
export default async function setup(project: TestProject): Promise<void> {
  project.provide('demoPasswordHash', await hashPassword(DEMO_PASSWORD))
}
