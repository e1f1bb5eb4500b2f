// Runs a command beside a throwaway PostgreSQL cluster: `tsx src/test/withPostgres.ts <command…>`.
// The command finds the cluster in TEST_DATABASE_URL; the cluster and its folder are gone after.
// A TEST_DATABASE_URL already set is used as it is, with no cluster of our own.
import { spawn } from 'node:child_process'
import { startThrowawayCluster } from './postgresCluster'

async function main(): Promise<void> {
  const [command, ...args] = process.argv.slice(2)
  if (!command) throw new Error('usage: withPostgres.ts <command…>')
  const given = process.env.TEST_DATABASE_URL
  const cluster = given ? null : await startThrowawayCluster()
  const url = given ?? cluster!.url
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: url }, shell: false })
  const stop = (): void => cluster?.stop()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  const code = await new Promise<number>((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))))
  stop()
  process.exit(code)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
