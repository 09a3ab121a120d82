import { compile } from '@fastify/proxy-addr';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * The origin phones and browsers reach the site at, for site codes and links: the setting, else
 * what a trusted proxy forwards, else the address the request itself came in on. Never the
 * request's own Host header, which any client writes as it likes.
 */
export function siteOriginOf(settings: Settings): (request: FastifyRequest) => string {
  if (settings.publicOrigin !== undefined) {
    const origin = settings.publicOrigin;
    return () => origin;
  }
  const trusted = settings.trustProxy ? compile(settings.trustProxy) : () => false;
  return (request) => {
    const forwarded = request.headers['x-forwarded-host'] !== undefined;
    if (forwarded && trusted(request.socket.remoteAddress ?? '', 0)) {
      return `${request.protocol}://${request.host}`;
    }
    const { localAddress = '', localPort } = request.socket;
    const address = localAddress.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
    const host = address.includes(':') ? `[${address}]` : address;
    return `${request.protocol}://${host}:${localPort}`;
  };
}
