/*
 * Binds the repository factories to one database handle and returns them as a single object, so
 * they all work on the same connection.
 */
import type { Db } from '../db/connection.js'
import { appVersionRepo } from './appVersions.js'
import { deptRepo } from './depts.js'
import { loginFailureRepo } from './loginFailures.js'
import { memberRepo } from './members.js'
import { sessionRepo } from './sessions.js'
import { smsCodeRepo } from './smsCodes.js'

export function createRepos(db: Db) {
  return {
    members: memberRepo(db),
    sessions: sessionRepo(db),
    smsCodes: smsCodeRepo(db),
    loginFailures: loginFailureRepo(db),
    depts: deptRepo(db),
    appVersions: appVersionRepo(db),
  }
}

/**
 * Derived from the factory, so a repository added there appears here without a second edit.
 */
export type Repos = ReturnType<typeof createRepos>
