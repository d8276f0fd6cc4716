// Compressed answers. JSON answers of more than a couple of KB (group records with their
// documents, alert lists) go out as gzip or brotli when the client takes one, compressed per
// answer at fast levels; small ones, the alerts' among them, are left alone, where compressing
// costs more than it saves. The builds' files are compressed once at build time instead, and served
// by @fastify/static from their copies (`preCompressed`); `varyByEncoding` marks those answers.
// Socket.IO's long polls never reach these hooks: the engine answers them before fastify.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Bytes below which an answer goes out plain. */
export const COMPRESS_MIN_BYTES = 2048;

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const encoders: Record<Encoding, (data: Buffer | string) => Promise<Buffer>> = {
  br: (data) =>
    brotli(data, {
      params: {
        // Brotli's fast levels compress about as fast as gzip's default, and smaller.
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(data),
      },
    }),
  gzip: (data) => gzipped(data),
};

/**
 * The encoding to answer with for this `Accept-Encoding`: brotli or gzip, the one the client
 * weighs higher (brotli on a tie), or null for none (no header, `identity`, or both refused).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const weight = params.map((p) => /^q=([01](?:\.\d{0,3})?)$/.exec(p)).find((m) => m);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const any = q.get('*') ?? 0;
  const br = q.get('br') ?? any;
  const gz = q.get('gzip') ?? q.get('x-gzip') ?? any;
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Adds Accept-Encoding to the answer's Vary, keeping what is there (CORS's Origin). */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const now = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(now)) return;
  reply.header('Vary', now ? `${now}, Accept-Encoding` : 'Accept-Encoding');
}

/** The JSON answers' compression, for every route of the server. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;
    if (!/^application\/(?:[\w.+-]+\+)?json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    varyOnEncoding(reply);
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const packed = await encoders[encoding](payload);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return packed;
  });
}

/**
 * Marks a scope's file answers (with `preCompressed` they may be the build's gzip or brotli copy)
 * as varying by Accept-Encoding: the plain answers as much as the compressed ones, or a cache would
 * give a copy to a client that cannot read it. The static plugin answers files with a stream.
 */
export function varyByEncoding(scope: FastifyInstance): void {
  scope.addHook('onSend', async (_req, reply, payload) => {
    if (payload instanceof Readable) varyOnEncoding(reply);
    return payload;
  });
}
