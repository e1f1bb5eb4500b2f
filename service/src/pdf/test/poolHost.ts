// A process that holds a pool of real PDF workers: it prints its workers' process ids once they
// have done a task, then waits to be ended from outside, or, given `close`, closes the pool and
// ends by itself once nothing is left to do.
import { PdfWorkerPool } from '../worker/pool'
import { A4, makePdf } from './fixtures'

const pool = new PdfWorkerPool(2, { perOwner: 2 })
const pdf = await makePdf([A4])
await Promise.all([pool.run('inspect', { bytes: pdf }, 30_000), pool.run('inspect', { bytes: pdf }, 30_000)])
process.stdout.write(`${JSON.stringify(pool.pids)}\n`)
if (process.argv[2] === 'close') {
  await pool.close()
  process.stdout.write('closed\n')
} else {
  setInterval(() => {}, 60_000)
}
