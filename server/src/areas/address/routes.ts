/*
 * Lets a member list, add and change their own receiving addresses. The three handlers take the
 * member from the route's auth result, not from the body, and pass its id to the repo on each
 * call. A write runs through checkAddress, which gives either a message to refuse with or the
 * cleaned value to store. Stored rows go back out through addressRecord, so the list and both
 * writes answer in one shape.
 */
import { Type } from '@sinclair/typebox'
import { Envelope, ok, okRows, Paged, refuse } from '../../http/envelope.js'
import { memberRoute } from '../../http/memberRoute.js'
import type { Area } from '../context.js'
import { addressRepo, type AddressRow } from './repo.js'
import { addressIdOf, addressMessages, AddressState, checkAddress } from './rules.js'

export const AddressRecord = Type.Object({
  userReceiveId: Type.String(),
  userReceiveName: Type.String(),
  userReceivePhone: Type.String(),
  userReceiveAddress: Type.String(),
  userReceiveState: Type.String(),
})

// Generous bounds for the wire; the rules give the member's limits with their own messages.
const AddressBody = {
  userReceiveName: Type.String({ maxLength: 200 }),
  userReceivePhone: Type.String({ maxLength: 32 }),
  userReceiveAddress: Type.String({ maxLength: 1000 }),
  userReceiveState: Type.String({ maxLength: 8 }),
  userReceiveId: Type.String({ maxLength: 32 }),
}

/**
 * The later key wins over the spread one, so the id may be left out here while the modify route
 * still requires it.
 */
const CreateBody = { ...AddressBody, userReceiveId: Type.Optional(AddressBody.userReceiveId) }

/**
 * Turns the id into text and the flag into "1" or "0", the same forms addressIdOf and checkAddress
 * accept, so a listed record can be sent back to the modify route.
 */
export function addressRecord(row: AddressRow) {
  return {
    userReceiveId: String(row.id),
    userReceiveName: row.name,
    userReceivePhone: row.phone,
    userReceiveAddress: row.address,
    userReceiveState: row.isDefault ? AddressState.default : AddressState.other,
  }
}

export const addressArea: Area = (api, { db, now, sessions }) => {
  const repo = addressRepo(db)

  // asGiven with the token in the path's query; default first, then the newest
  memberRoute(
    api,
    sessions,
    {
      method: 'GET',
      url: '/shippingAddress/searchShippingAddressList',
      token: 'query',
      response: Paged(AddressRecord),
    },
    async ({ auth: { member } }) => {
      const rows = repo.listAddresses(member.id).map(addressRecord)
      // The total is the length of the list itself, as no page or limit is taken.
      return okRows(rows, rows.length)
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/shippingAddress/createUserReceive',
      token: 'body',
      body: CreateBody,
      response: Envelope(AddressRecord),
    },
    async ({ body, auth: { member } }) => {
      // Tests for a truthy id, so a form that sends the field blank still passes.
      if (body.userReceiveId) return refuse(addressMessages.idOnCreate)
      const checked = checkAddress(body)
      if ('msg' in checked) return refuse(checked.msg)
      const created = repo.createAddress(member.id, checked.value, now())
      // The repo answers the word 'full' in place of a row; it has to be sorted out before
      // addressRecord reads the result.
      if (created === 'full') return refuse(addressMessages.full)
      return ok(addressRecord(created), '保存成功')
    },
  )

  memberRoute(
    api,
    sessions,
    {
      method: 'POST',
      url: '/shippingAddress/modifyUserReceive',
      token: 'body',
      body: AddressBody,
      response: Envelope(AddressRecord),
    },
    async ({ body, auth: { member } }) => {
      // Text such as "0" or "007" gives null. At most 15 digits pass, so the number stays exact.
      const id = addressIdOf(body.userReceiveId)
      if (id === null) return refuse(addressMessages.badId)
      const checked = checkAddress(body)
      if ('msg' in checked) return refuse(checked.msg)
      const modified = repo.modifyAddress(member.id, id, checked.value, now())
      if (!modified) return refuse(addressMessages.notFound)
      return ok(addressRecord(modified), '保存成功')
    },
  )
}
