import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/**
 * A body as it may go out: as it is, and the encodings made of it once; `fixed`: those are all
 * there are (an encoding left out would be no smaller).
 */
export type Encoded = { identity: Buffer; fixed?: boolean } & Partial<Record<Encoding, Buffer>>;

/** Bodies made per request are compressed as they are sent: quickly. */
const quickly: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (body) => gzipSync(body),
};

/** A fixed file, compressed once as well as it goes; an encoding that is no smaller is left out. */
export function compressedOnce(bytes: Buffer): Encoded {
  const made: Encoded = { identity: bytes, fixed: true };
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  if (br.length < bytes.length) made.br = br;
  if (gzip.length < bytes.length) made.gzip = gzip;
  return made;
}

/** Sends the encoding the browser accepts (brotli first), else the body as it is. */
export function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: Encoded) {
  reply.header('vary', 'accept-encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted ? (negotiate(accepted, ['br', 'gzip']) as Encoding | null) : null;
  if (!encoding) return reply.send(body.identity);
  const encoded = body[encoding] ?? (body.fixed ? undefined : quickly[encoding](body.identity));
  if (!encoded) return reply.send(body.identity);
  return reply.header('content-encoding', encoding).send(encoded);
}
