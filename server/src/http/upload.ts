import { UPLOAD_PART } from '@olmara/contract';
import type { FastifyRequest } from 'fastify';
import { PictureError } from '../uploads/index.ts';
import { ApiError, datosInvalidos } from './errors.ts';

export const tooLarge = (bytes: number) =>
  new ApiError(413, 'IMAGEN_MUY_GRANDE', `The picture is larger than ${Math.round(bytes / (1024 * 1024))} MB`);

/**
 * The bytes of the one picture part of an upload. Other parts are drained unread; a body over
 * the size limit or that cannot be read answers a JSON error. The route's scope must have the
 * multipart parser registered with `maxBytes` as its file size limit.
 */
export async function readPicturePart(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw datosInvalidos(`${UPLOAD_PART} must come in a multipart/form-data body`);
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === UPLOAD_PART && !bytes) bytes = await part.toBuffer();
      else if (part.type === 'file') part.file.resume();
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes);
    throw datosInvalidos('The multipart body cannot be read');
  }
  if (!bytes) throw datosInvalidos(`${UPLOAD_PART} must hold the picture`);
  return bytes;
}

/** A refused picture as the JSON error the app gets: too many pixels 413, anything else 415. */
export function pictureRefusal(err: unknown): unknown {
  return err instanceof PictureError ? new ApiError(err.code === 'IMAGEN_PIXELES' ? 413 : 415, err.code, err.message) : err;
}

/** Limits of the multipart parser for a single-picture upload. */
export const pictureUploadLimits = (maxBytes: number) => ({
  limits: { fileSize: maxBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024, headerPairs: 50 },
});
