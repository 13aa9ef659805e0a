// The rules of the personal information screen and of the avatar upload, apart from the screens.
import { routeTo } from '@/platform/router'
import type { CropType } from '@/platform/cropper'

import { INFORMATION } from '../me'

export { INFORMATION }
export const UPLOAD = '/pages/me/information/upload'

export interface SetData {
  imgAdd: string
  memberSex: string
  memberInterest: string
  memberIntroduce: string
}

/** What stops a save, in the order the member is told: the first that applies, or null. */
export function saveProblem(setData: SetData): string | null {
  if (setData.imgAdd === '') return '请输上传头像'
  if (setData.memberSex === '') return '请选择性别'
  return null
}

/**
 * The avatar's address as the backend keeps it: the part from the first "/oss" on. An address
 * without one (a default picture of the backend) is kept whole.
 */
export function storagePath(address: string): string {
  const at = address.indexOf('/oss')
  return at < 0 ? address : address.slice(at)
}

/**
 * The hobbies a save sends: what the member picked on this visit, or else the stored ones, so that a
 * save that leaves the hobbies alone does not wipe them.
 */
export function hobbiesToSend(picked: string | null, stored: string): string {
  return picked ?? stored
}

/** The picker's result as the backend keeps it: the names joined by "," without spaces. */
export const joinHobbies = (names: readonly unknown[]): string => names.map(String).join(',')

const SAFE_NAME_LENGTH = 64

/**
 * The object key of an avatar: "/oss/cloud/", the time in ms, "headerImg_" and the file's name cut
 * down to letters, digits, ".", "-" and "_" (no folders, no leading dots), with the extension of the
 * uploaded format; a file without a usable name is called "avatar".
 */
export function objectKey(now: number, fileName: string, type: CropType): string {
  const extension = type === 'image/png' ? '.png' : '.jpg'
  const base = fileName
    .slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1)
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/^\.+/, '')
    .slice(0, SAFE_NAME_LENGTH)
  return `/oss/cloud/${now}headerImg_${base || 'avatar'}${extension}`
}

/** A PNG stays a PNG (it may be transparent); everything else is uploaded as a JPEG. */
export const cropTypeFor = (imageType: string): CropType =>
  imageType === 'image/png' ? 'image/png' : 'image/jpeg'

/** The avatar's address from an upload: its first request address without the query; "" if none. */
export function uploadedAddress(requestUrls: readonly string[]): string {
  const first = requestUrls[0] ?? ''
  const mark = first.indexOf('?')
  return mark < 0 ? first : first.slice(0, mark)
}

export const afterUploadRoute = (avatar: string): string => routeTo(INFORMATION, { avatar, type: '1' })
export const uploadRoute = (src: string): string => routeTo(UPLOAD, { src })
