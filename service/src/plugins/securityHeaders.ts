import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import helmet from '@fastify/helmet'

/**
 * Security headers on every answer: the app may be framed only by itself, scripts come only from
 * this origin, and no answer is sniffed into another type. Vant and the pages set inline styles,
 * and pictures and recordings are also drawn from data and object URLs. Routes that must be
 * framed by the app (the H5 upload page) set their own policy.
 */
export default fp(async function securityHeaders(app: FastifyInstance) {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:'],
        frameSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // The app opens pictures and documents of this origin only; cross-origin isolation would
    // stop nothing more and breaks the browser's own PDF viewer in a new tab.
    crossOriginEmbedderPolicy: false,
    // An app built for another origin (the development server, APP_ORIGINS) shows this
    // service's pictures; CORS already decides who may read the JSON.
    crossOriginResourcePolicy: false,
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: app.config.mode === 'production',
  })
})
