// A throwaway PostgreSQL cluster for tests and benches: made in a temporary folder from the
// server's own programs (Debian's postgresql package), listening on loopback, gone when stopped.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { freePort } from './freePort'
import os from 'node:os'
import path from 'node:path'

function postgresBinDir(): string {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return path.dirname(fs.realpathSync(onPath))
  const debian = '/usr/lib/postgresql'
  const versions = fs.existsSync(debian) ? fs.readdirSync(debian).filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  if (versions.length === 0) throw new Error('PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql); on Debian: apt-get install postgresql')
  return path.join(debian, versions[0], 'bin')
}


/** The server refuses to run as root: as root, it runs as the `postgres` user that Debian's package makes. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args]
  return ['runuser', ['-u', 'postgres', '--', command, ...args]]
}

function run(command: string, args: string[]): void {
  const [cmd, cmdArgs] = asServerUser(command, args)
  execFileSync(cmd, cmdArgs, { stdio: ['ignore', 'ignore', 'inherit'] })
}

export interface ThrowawayCluster {
  /** postgres:// address of the cluster's default database, for a user with every right. */
  url: string
  stop: () => void
}

/** Whether the server's programs are installed here. */
export function havePostgres(): boolean {
  try {
    postgresBinDir()
    return true
  } catch {
    return false
  }
}

export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = postgresBinDir()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigvara-pg-'))
  if (process.getuid?.() === 0) {
    const ids = execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()
    fs.chownSync(dir, Number(ids), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()))
  }
  const port = await freePort()
  run(path.join(bin, 'initdb'), ['-D', path.join(dir, 'data'), '-A', 'trust', '-U', 'sigvara', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const options = [`-k ${dir}`, `-p ${port}`, "-c listen_addresses='127.0.0.1'", '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=400']
  run(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-o', options.join(' '), '-l', path.join(dir, 'server.log'), '-w', 'start'])
  return {
    url: `postgres://sigvara@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
