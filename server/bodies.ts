// How request bodies are read: JSON, form fields and bare text, each keeping its raw text.
import type { FastifyInstance } from 'fastify'
import { parse as parseQuery } from 'node:querystring'
import { Code, Failure } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as text, for form posts whose body is a bare value. */
    rawBody?: string
  }
}

/**
 * JSON bodies: an empty body is an empty record (the app sends none for body-less POSTs). With
 * `queryText`, a body that is a query text ("?communityId=…&userKey=…") is read as those fields.
 */
export function readJsonBodies(app: FastifyInstance, { queryText = false } = {}): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body)
    req.rawBody = text
    if (!text.trim()) return done(null, {})
    if (queryText && text.trimStart().startsWith('?'))
      return done(null, { ...parseQuery(text.trimStart().slice(1)) })
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Failure(Code.badRequest, '请求内容不是有效的 JSON'), undefined)
    }
  })
}

/** JSON, form fields and bare text, as every chapter may receive them. */
export function readBodies(app: FastifyInstance): void {
  readJsonBodies(app)
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = String(body)
    done(null, { ...parseQuery(String(body)) })
  })
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = String(body)
    done(null, String(body))
  })
}
