import { loadConfig } from './config'
import { buildApp } from './app'
import { checkSigningAuthority } from './domain/signing/authority'
import { checkTimestampAuthority } from './domain/signing/timestamping'
import { closeOnSignals } from './shutdown'

async function main(): Promise<void> {
  const config = loadConfig()
  await checkSigningAuthority(config)
  checkTimestampAuthority(config)
  const app = await buildApp(config, { seedDemo: 'background', logger: true, housekeeping: true })
  closeOnSignals(app)
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  console.log(`Sigvara is running: open http://localhost:${port} (data in ${config.dataDir}, ${config.mode} mode)`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
