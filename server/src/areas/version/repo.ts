/*
 * Prepares the statements on app_version once and wraps them in functions that list, check and
 * insert versions. The column aliases match the fields of AppVersion, so a row is read in the same
 * shape it is inserted in.
 */
import type { Db } from '../../db/connection.js'

export interface AppVersion {
  name: string
  code: number
  desc: string
  isForce: 0 | 1
  packageFile: string
  publishedAt: number
}

export function appVersionRepo(db: Db) {
  const all = db.prepare<[], AppVersion>(
    `SELECT app_version_name AS name, app_version_code AS code, app_version_desc AS desc, is_force AS isForce,
       package_file AS packageFile, published_at AS publishedAt
     FROM app_version`,
  )
  // pluck makes get return the bare 1, or undefined when no row has the name.
  const byName = db.prepare<[string], number>('SELECT 1 FROM app_version WHERE app_version_name = ?').pluck()
  const insert = db.prepare(
    `INSERT INTO app_version (app_version_name, app_version_code, app_version_desc, is_force, package_file,
       published_at)
     VALUES (@name, @code, @desc, @isForce, @packageFile, @publishedAt)`,
  )

  return {
    listAppVersions: (): AppVersion[] => all.all(),
    appVersionExists: (name: string): boolean => byName.get(name) !== undefined,
    insertAppVersion(version: AppVersion): void {
      insert.run(version)
    },
  }
}

export type AppVersionRepo = ReturnType<typeof appVersionRepo>
