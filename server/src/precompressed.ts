import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipped = new WeakMap<Buffer, Promise<Buffer>>();
const compress = promisify(gzip);

/**
 * Sends a JSON answer that is kept encoded, gzipped once (on the thread pool) for the clients that
 * accept it: the same bytes go to many clients until they change.
 */
export async function sendKept(request: FastifyRequest, reply: FastifyReply, body: Buffer) {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const accepted = negotiate(request.headers['accept-encoding'] ?? '', ['gzip', 'identity']);
  if (accepted !== 'gzip') return reply.send(body);
  let packed = gzipped.get(body);
  if (!packed) {
    packed = compress(body);
    gzipped.set(body, packed);
  }
  return reply.header('content-encoding', 'gzip').send(await packed);
}
