/*
 * Keeps the receiver addresses of each member, limited to ADDRESSES_MAX, with one default at most.
 * Single-row reads and updates match the address id together with the member id, so a foreign id
 * behaves like an unknown one. Creating and modifying clear the old default, write the row and
 * read it back for the caller.
 */
import type { Db } from '../../db/connection.js'
import { ADDRESSES_MAX, type CleanAddress } from './rules.js'

export interface AddressRow {
  id: number
  name: string
  phone: string
  address: string
  /**
   * 1 for the default, otherwise 0.
   */
  isDefault: number
}

const COLUMNS = `address_id AS id, receiver_name AS name, receiver_phone AS phone,
  receiver_address AS address, is_default AS isDefault`

export function addressRepo(db: Db) {
  const list = db.prepare<[number], AddressRow>(
    `SELECT ${COLUMNS} FROM member_address WHERE member_id = ? ORDER BY is_default DESC, address_id DESC`,
  )
  const one = db.prepare<[number, number], AddressRow>(
    `SELECT ${COLUMNS} FROM member_address WHERE address_id = ? AND member_id = ?`,
  )
  const count = db
    .prepare<[number], number>('SELECT count(*) FROM member_address WHERE member_id = ?')
    .pluck()
  // The last parameter spares one address: modify passes the id being edited, create passes 0
  // because its row has no id yet.
  const clearDefault = db.prepare<[number, number, number]>(
    `UPDATE member_address SET is_default = 0, updated_at = ?
     WHERE member_id = ? AND is_default = 1 AND address_id <> ?`,
  )
  const insert = db.prepare(
    `INSERT INTO member_address
       (member_id, receiver_name, receiver_phone, receiver_address, is_default, created_at, updated_at)
     VALUES (@memberId, @name, @phone, @address, @isDefault, @at, @at)`,
  )
  const update = db.prepare(
    `UPDATE member_address
     SET receiver_name = @name, receiver_phone = @phone, receiver_address = @address,
         is_default = @isDefault, updated_at = @at
     WHERE address_id = @id AND member_id = @memberId`,
  )

  // the mark leaves the member's other default before it is set, in the same transaction
  const create = db.transaction((memberId: number, a: CleanAddress, at: number): AddressRow | 'full' => {
    // Checked before the default mark is touched, so a refused address leaves the existing default
    // in place.
    if (count.get(memberId)! >= ADDRESSES_MAX) return 'full'
    if (a.isDefault) clearDefault.run(at, memberId, 0)
    // isDefault must follow the spread to replace the boolean, which better-sqlite3 cannot bind.
    const { lastInsertRowid } = insert.run({ memberId, ...a, isDefault: a.isDefault ? 1 : 0, at })
    return one.get(Number(lastInsertRowid), memberId)!
  })

  const modify = db.transaction(
    (memberId: number, id: number, a: CleanAddress, at: number): AddressRow | undefined => {
      // Without this early return, an unknown id sent as default would clear the member's real
      // default and set none.
      if (!one.get(id, memberId)) return undefined
      if (a.isDefault) clearDefault.run(at, memberId, id)
      update.run({ id, memberId, ...a, isDefault: a.isDefault ? 1 : 0, at })
      return one.get(id, memberId)
    },
  )

  return {
    listAddresses: (memberId: number): AddressRow[] => list.all(memberId),
    /** undefined for another member's address as for one that does not exist */
    findAddress: (memberId: number, id: number): AddressRow | undefined => one.get(id, memberId),
    createAddress: create,
    /** undefined when the member holds no address of that id, another member's included */
    modifyAddress: modify,
  }
}
