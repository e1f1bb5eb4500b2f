import { loadConfig } from './config'
import { buildApp } from './app'
import { startHousekeeping } from './domain/pdf/housekeeping'

async function main(): Promise<void> {
  const config = loadConfig()
  const app = await buildApp(config, { seedDemo: true, logger: true })
  const stopHousekeeping = startHousekeeping(app.db, config, app.log)
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal} received, closing`)
    stopHousekeeping()
    app
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1))
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  console.log(`Sigvara is running: open http://localhost:${port} (data in ${config.dataDir}, ${config.mode} mode)`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
