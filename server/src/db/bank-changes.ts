import pg from 'pg'

/**
 * Several server processes may share one PostgreSQL database, each keeping the catalogue, question
 * texts and judging data in memory. Whoever changes the bank announces it on this channel inside
 * its transaction (PostgreSQL delivers the notice at commit), and every process listening forgets
 * what it kept, so that all of them show the new bank together instead of one by one as their
 * kept entries expire.
 */
export const BANK_CHANNEL = 'vantorel_bank_changed'

export interface BankListener {
  close(): Promise<void>
}

/**
 * Listens for bank changes on a connection of its own. `onChange` is also called whenever that
 * connection is lost or made again, since notices sent meanwhile are not delivered.
 */
export function listenForBankChanges(url: string, onChange: () => void, onError: (err: Error) => void = () => undefined): BankListener {
  let client: pg.Client | undefined
  let closed = false
  let timer: NodeJS.Timeout | undefined

  const connect = async () => {
    timer = undefined
    if (closed) return
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
    client = c
    let lost = false
    const retry = (err?: Error) => {
      if (lost) return
      lost = true
      if (err) onError(err)
      c.end().catch(() => undefined)
      if (client === c) client = undefined
      onChange()
      if (!closed) timer = setTimeout(() => void connect(), 1000).unref()
    }
    c.on('error', retry)
    c.on('end', () => retry())
    c.on('notification', (n) => {
      if (n.channel === BANK_CHANNEL) onChange()
    })
    try {
      await c.connect()
      await c.query(`listen ${BANK_CHANNEL}`)
      // Changes made before the connection listened were not heard.
      onChange()
    } catch (err) {
      retry(err as Error)
    }
  }
  void connect()

  return {
    async close() {
      closed = true
      if (timer) clearTimeout(timer)
      const c = client
      client = undefined
      await c?.end().catch(() => undefined)
    },
  }
}
