/*
 * Turns a name, a description and a force flag into a signed package on disk and a row in
 * app_version. The checks come first and throw PublishError, so a refused request leaves neither
 * package nor row behind.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../../db/connection.js'
import { appVersionRepo, type AppVersion } from './repo.js'
import { buildPackage, ensureSigningKey, type SigningKey } from '../../sandbox/signing.js'
import type { Settings } from '../../settings.js'
import { compareVersions, packageFileName, VERSION_NAME_RULE, versionCode } from './rules.js'

export interface VersionToPublish {
  name: string
  desc: string
  force: boolean
}

/**
 * A refusal worded for the person publishing; the console route tells it from other failures by
 * its class.
 */
export class PublishError extends Error {}

export function latestVersionName(versions: Pick<AppVersion, 'name'>[]): string | undefined {
  // map makes a new array, so the sort leaves the caller's list alone; an empty list gives
  // undefined.
  return versions
    .map((v) => v.name)
    .sort(compareVersions)
    .at(-1)
}

/** Signs and stores the package, then records the version; the file is written first so a row never lacks it. */
export function publishVersion(
  db: Db,
  settings: Pick<Settings, 'packagesDir' | 'updateSigningKeyFile' | 'devMode'>,
  version: VersionToPublish,
  now: number,
  key: SigningKey = ensureSigningKey(settings),
): AppVersion {
  // Must come first: it keeps path separators out of the file name and NaN out of the comparison
  // below.
  if (!VERSION_NAME_RULE.test(version.name)) {
    throw new PublishError(`版本号 "${version.name}" 格式不正确，应为三段数字，例如 1.0.5`)
  }
  const desc = version.desc.trim()
  if (!desc) throw new PublishError('请用 --desc 填写更新说明')
  const versions = appVersionRepo(db)
  if (versions.appVersionExists(version.name)) throw new PublishError(`版本 ${version.name} 已经发布过`)
  // the app offers only a newer version, so an older one would never reach anybody
  const latest = latestVersionName(versions.listAppVersions())
  // Equal counts as not newer: with 1.0.5 stored, 1.0.05 passes the exact-text check above but
  // compares as 0 and is refused here.
  if (latest && compareVersions(version.name, latest) <= 0) {
    throw new PublishError(`版本号 ${version.name} 不比最新版本 ${latest} 新，不能发布`)
  }

  // 1.0.10 and 1.1.0 both give 110.
  const code = versionCode(version.name)
  const bytes = buildPackage(
    { appVersionName: version.name, appVersionCode: code, appVersionDesc: desc },
    key.privateKey,
  )
  const packageFile = packageFileName(version.name)
  mkdirSync(settings.packagesDir, { recursive: true })
  writeFileSync(join(settings.packagesDir, packageFile), bytes)
  const row: AppVersion = {
    name: version.name,
    code,
    desc,
    isForce: version.force ? 1 : 0,
    packageFile,
    publishedAt: now,
  }
  versions.insertAppVersion(row)
  return row
}
