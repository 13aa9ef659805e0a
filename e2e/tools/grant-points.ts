// Gives a member points as an administrator's adjustment, through the server's own ledger, for journeys
// that need a balance no member action reaches in a few steps. Run with the server's settings:
//   node --import tsx e2e/tools/grant-points.ts <phone> <points>
import { loadSettings } from '../../server/src/settings.js'
import { openDatabase } from '../../server/src/db/connection.js'
import { memberRepo } from '../../server/src/areas/member/repo.js'
import { PointsCause, pointsLedger } from '../../server/src/areas/points/ledger.js'

const [phone, amount] = process.argv.slice(2)
const points = Number(amount)
if (!phone || !Number.isSafeInteger(points) || points <= 0) {
  console.error('usage: grant-points <phone> <points>')
  process.exit(2)
}
const db = openDatabase(loadSettings(process.env).databaseFile)
try {
  const member = memberRepo(db).findMemberByPhone(phone)
  if (!member) throw new Error(`no member ${phone}`)
  const balance = db.transaction(() =>
    pointsLedger(db).addPoints(member.id, {
      cause: PointsCause.adminAdjustment,
      points,
      at: Date.now(),
      ref: 'e2e',
    }),
  )()
  console.log(balance)
} finally {
  db.close()
}
