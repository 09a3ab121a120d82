import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** What a proxy's request id may hold to be logged as it came: no quotes, spaces or controls. */
const SENT_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * Request ids for the logs: the X-Request-Id a trusted proxy sends, so that its log and ours
 * name a request alike; else a random UUID, never the same on two instances. A client that
 * reaches the server directly cannot choose its id.
 */
export function requestIds(trustProxy: string[] | undefined): (request: IncomingMessage) => string {
  if (trustProxy === undefined) return () => randomUUID();
  const proxies = new BlockList();
  for (const entry of trustProxy) {
    const [ip = '', bits] = entry.split('/');
    const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(ip, family);
    else proxies.addSubnet(ip, Number(bits), family);
  }
  return (request) => {
    const sent = request.headers['x-request-id'];
    const peer = (request.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.)/, '');
    const family = isIP(peer) === 6 ? 'ipv6' : 'ipv4';
    if (typeof sent === 'string' && SENT_ID.test(sent) && isIP(peer) && proxies.check(peer, family))
      return sent;
    return randomUUID();
  };
}
