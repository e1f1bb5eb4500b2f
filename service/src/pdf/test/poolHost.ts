// A process that holds a pool of real PDF workers, for tests that end it from outside: it prints
// its workers' process ids once they have done a task, then waits.
import { PdfWorkerPool } from '../worker/pool'
import { A4, makePdf } from './fixtures'

const pool = new PdfWorkerPool(2, { perOwner: 2 })
const pdf = await makePdf([A4])
await Promise.all([pool.run('inspect', { bytes: pdf }, 30_000), pool.run('inspect', { bytes: pdf }, 30_000)])
process.stdout.write(`${JSON.stringify(pool.pids)}\n`)
setInterval(() => {}, 60_000)
