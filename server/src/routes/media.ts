/*
 * Takes in avatar pictures and serves them back by name. An upload is read whole into memory,
 * recognised by its bytes, saved through the media store and then recorded in the database.
 * Serving works from the stored file alone and does not ask the database.
 */
import fs from 'node:fs'
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from './context.ts'
import { ok } from '../http/envelope.ts'
import { badRequest, notFound, ApiError } from '../http/errors.ts'
import { replies } from '../http/schemas.ts'
import { requestOrigin } from './auth.ts'
import { MAX_UPLOAD_BYTES, MEDIA_NAME, mimeOf, sniffImage } from '../services/media.ts'
import * as mediaRepo from '../repositories/media.ts'

const MediaParams = Type.Object({ name: Type.String({ pattern: MEDIA_NAME.source }) })

export const mediaRoutes: RoutePlugin = async (app, { ctx }) => {
  /**
   * Avatar upload: multipart with the picture under "file" (and the app's `objectName`, which is
   * accepted and never used: the server names the file). Signed-in members only.
   */
  app.post('/media/upload', { schema: { response: replies(Type.Object({ url: Type.String(), name: Type.String() })) }, preHandler: ctx.member }, async (req) => {
    if (!req.isMultipart()) throw new ApiError(415, 'Send the picture as multipart/form-data with the field "file"')
    let picture: Buffer | undefined
    try {
      // The limits stop the parser early, so an oversized file or a flood of fields is not read to
      // its end.
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') {
            // The unwanted file is read to its end before the refusal; its own read error is
            // swallowed so that the wrong field name is what gets reported.
            await part.toBuffer().catch(() => undefined)
            throw badRequest('The picture must be sent in the field "file"')
          }
          picture = await part.toBuffer()
        }
      }
    } catch (err) {
      // An ApiError thrown inside the loop lands here too and keeps its own message.
      if (err instanceof ApiError) throw err
      // A client that goes away mid-upload is no fault of ours; nobody is left to read the reply.
      if (req.raw.destroyed || req.raw.socket?.destroyed) {
        req.log.info({ err }, 'upload ended by the client')
        throw badRequest('The upload ended early')
      }
      // The parser's own refusals (a picture over the size limit: 413) keep their status.
      const status = (err as { statusCode?: number }).statusCode
      if (status !== undefined && status >= 400 && status < 500) throw err
      throw badRequest('The upload is not a complete multipart/form-data body with a boundary')
    }
    // A missing file and one of zero bytes get the same answer.
    if (!picture || picture.length === 0) throw badRequest('No picture in the field "file"')
    // The type comes from the bytes themselves, not from the file name or content type the client
    // sent.
    const ext = sniffImage(picture)
    if (!ext) throw new ApiError(415, 'Only PNG, JPEG, WebP or GIF pictures are accepted')
    // Saving comes before the insert, so a failed save leaves no row behind.
    const name = await ctx.media.save(picture, ext)
    await mediaRepo.insertMedia(ctx.db.db, { name, member_id: req.memberId, mime: mimeOf(name), size: picture.length, create_time: Date.now() })
    return ok({ url: ctx.media.url(name, requestOrigin(req)), name })
  })

  app.get('/media/:name', { schema: { params: MediaParams } }, async (req, reply) => {
    const file = ctx.media.filePath(req.params.name)
    // A failed stat becomes null and ends as the same 404 as a path that is not a regular file.
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat?.isFile()) throw notFound('No such picture')
    // Browsers may keep the picture for 31,536,000 seconds (365 days) without asking again, so the
    // content under a name must never change.
    return reply
      .header('Content-Type', mimeOf(req.params.name))
      .header('Content-Length', stat.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file))
  })
}
