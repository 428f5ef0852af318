// The worker thread of WorkerAnswerWriter: batches answer reports on its own SQLite connection.
import { parentPort, workerData } from 'node:worker_threads'
import { createDatabase } from '../db/database.ts'
import { watchBankVersion } from '../repositories/bank-version.ts'
import { ApiError } from '../http/errors.ts'
import { AnswerBatcher, Outbox, type WorkerOutcome, type WorkerReply, type WorkerRequest } from './answer-writer.ts'

const port = parentPort!
const data = workerData as { databaseUrl: string; timeZone: string }
const db = createDatabase(data.databaseUrl)
const batcher = new AnswerBatcher(db, data.timeZone)
// what this thread keeps of the questions follows a newly loaded bank like the server's own
const bankWatch = watchBankVersion(db.db, (err) => console.error('answer writer: bank version not readable:', err))
const post = (msg: WorkerReply) => port.postMessage(msg)
const outbox = new Outbox<WorkerOutcome>((outcomes) => post({ outcomes }))

port.on('message', (msg: WorkerRequest) => {
  if ('close' in msg) {
    // The last outcomes leave with the outbox on the next turn, before the closing message.
    bankWatch.stop()
    void batcher
      .close()
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => db.close())
      .finally(() => post({ closed: true }))
    return
  }
  for (const report of msg.reports) {
    batcher.answer(report.memberId, report.input).then(
      (ack) => outbox.push({ id: report.id, ack }),
      (err: unknown) => {
        if (err instanceof ApiError) return outbox.push({ id: report.id, status: err.status, message: err.message })
        console.error('answer writer:', err)
        outbox.push({ id: report.id, status: 500, message: 'Internal server error' })
      },
    )
  }
})
