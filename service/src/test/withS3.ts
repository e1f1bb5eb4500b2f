// Runs a command with the tests' stored files in S3: `tsx src/test/withS3.ts <command…>` starts a
// local S3-compatible server (s3rver, in a temporary folder) and runs the command with
// TEST_BLOB_STORE=s3 and TEST_S3_ENDPOINT naming it; each test app makes a bucket of its own there.
// A TEST_S3_ENDPOINT already set is used as it is.
import { spawn } from 'node:child_process'
import { startLocalS3 } from './s3Server'

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2)
  if (!command) throw new Error('usage: withS3.ts <command…>')
  const given = process.env.TEST_S3_ENDPOINT
  const server = given ? null : await startLocalS3()
  const endpoint = given ?? server!.endpoint
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TEST_BLOB_STORE: 's3', TEST_S3_ENDPOINT: endpoint }, shell: false })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  const code = await new Promise<number>((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))))
  await server?.stop()
  process.exit(code)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
