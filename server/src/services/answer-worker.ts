// The worker thread of WorkerAnswerWriter: batches answer reports on its own SQLite connection.
import { parentPort, workerData } from 'node:worker_threads'
import { createDatabase } from '../db/database.ts'
import { ApiError } from '../http/errors.ts'
import { AnswerBatcher, type WorkerReply, type WorkerRequest } from './answer-writer.ts'

const port = parentPort!
const db = createDatabase((workerData as { databaseUrl: string }).databaseUrl)
const batcher = new AnswerBatcher(db)
const post = (msg: WorkerReply) => port.postMessage(msg)

port.on('message', (msg: WorkerRequest) => {
  if ('close' in msg) {
    void batcher
      .close()
      .then(() => db.close())
      .finally(() => post({ closed: true }))
    return
  }
  batcher.answer(msg.memberId, msg.input).then(
    (ack) => post({ id: msg.id, ack }),
    (err: unknown) => {
      if (err instanceof ApiError) return post({ id: msg.id, status: err.status, message: err.message })
      console.error('answer writer:', err)
      post({ id: msg.id, status: 500, message: 'Internal server error' })
    },
  )
})
