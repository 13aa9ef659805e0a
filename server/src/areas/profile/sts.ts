import RPCClient from '@alicloud/pop-core'
import { AVATAR_PREFIX } from '../../sandbox/oss/policy.js'
import type { IssuedCredentials } from '../../sandbox/oss/credentials.js'

/** The shortest lifetime STS grants; an app asks again for each upload anyway. */
export const STS_DURATION_SECONDS = 900

export interface StsConfig {
  endpoint: string
  accessKeyId: string
  accessKeySecret: string
  roleArn: string
  bucket: string
}

/**
 * The session policy: whatever the role may do, these credentials only write JPEG or PNG avatars under
 * the avatar prefix of the one bucket (multipart uploads are authorised by PutObject too).
 */
export function avatarPolicy(bucket: string): string {
  return JSON.stringify({
    Version: '1',
    Statement: [
      {
        Effect: 'Allow',
        Action: ['oss:PutObject'],
        Resource: [
          `acs:oss:*:*:${bucket}/${AVATAR_PREFIX}*headerImg_*.jpg`,
          `acs:oss:*:*:${bucket}/${AVATAR_PREFIX}*headerImg_*.png`,
        ],
      },
    ],
  })
}

interface AssumeRoleAnswer {
  Credentials?: {
    AccessKeyId?: string
    AccessKeySecret?: string
    SecurityToken?: string
    Expiration?: string
  }
}

export class StsError extends Error {}

/** Each member's own short-lived upload credentials, asked of STS with the server's RAM key. */
export function stsCredentials(config: StsConfig) {
  const client = new RPCClient({
    endpoint: config.endpoint,
    apiVersion: '2015-04-01',
    accessKeyId: config.accessKeyId,
    accessKeySecret: config.accessKeySecret,
    opts: { timeout: 5000 },
  })
  const policy = avatarPolicy(config.bucket)
  return {
    async assume(memberId: number): Promise<IssuedCredentials> {
      let answer: AssumeRoleAnswer
      try {
        answer = await client.request<AssumeRoleAnswer>(
          'AssumeRole',
          {
            RoleArn: config.roleArn,
            // the member is named in the session, so the storage's access log tells who uploaded
            RoleSessionName: `member-${memberId}`,
            Policy: policy,
            DurationSeconds: STS_DURATION_SECONDS,
          },
          { method: 'POST', timeout: 5000 },
        )
      } catch (err) {
        const code = (err as { code?: string }).code
        throw new StsError(`STS AssumeRole failed: ${code ?? (err as Error).message}`, { cause: err })
      }
      const c = answer.Credentials
      if (!c?.AccessKeyId || !c.AccessKeySecret || !c.SecurityToken || !c.Expiration)
        throw new StsError('STS answered without credentials')
      return {
        accessKeyId: c.AccessKeyId,
        accessKeySecret: c.AccessKeySecret,
        stsToken: c.SecurityToken,
        expiration: c.Expiration,
      }
    },
  }
}

export type StsCredentials = ReturnType<typeof stsCredentials>
