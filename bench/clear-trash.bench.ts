// Emptying a trash of many files through the local service's HTTP API, the call "Delete All"
// makes: the time until the answer, against the time the desktop app waits for one.
//   npx node bench/clear-trash.bench.ts [--files 10000] [--rounds 3]
import { DEFAULT_TIMEOUT_MS } from '../host/procedures/fetch.ts'
import { seedManyFiles } from '../service/seed-many.ts'
import { createTestUser, startTestService } from '../service/testing.ts'
import { flag, median, spread } from './stats.ts'

const FILES = Number(flag('files', '10000'))
const ROUNDS = Math.max(3, Number(flag('rounds', '3')))

console.log('(the machine may be shared: figures are of this run only)')
const took: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  const service = await startTestService()
  try {
    const { token, user } = createTestUser(service, { email: `clear-${round}@bench.test` })
    const { folderId } = await seedManyFiles(service.ctx, { ownerId: user.id, count: FILES })
    service.ctx.db
      .prepare("UPDATE drive_files SET trashed = 1, trashed_at = datetime('now') WHERE folder_id = ?")
      .run(folderId)
    const started = performance.now()
    const answer = await fetch(`${service.url}/api/files/trash/clear`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    })
    const body = (await answer.json()) as { filesDeleted?: number }
    took.push(performance.now() - started)
    if (!answer.ok || body.filesDeleted !== FILES)
      throw new Error(`clear answered ${answer.status} with ${JSON.stringify(body)}`)
  } finally {
    await service.stop()
  }
}
console.log(`clear a trash of ${FILES} files: ${spread(took, 0, ' ms')}`)
const met = median(took) < DEFAULT_TIMEOUT_MS
console.log(
  `  GOAL answered within the desktop app's ${DEFAULT_TIMEOUT_MS} ms wait: ${met ? 'met' : 'missed'}`,
)
