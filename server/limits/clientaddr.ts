// The client's address, by one rule for HTTP requests and socket handshakes: the connection's
// peer, or behind trusted reverse proxies the address that the last trusted hop put into
// X-Forwarded-For. Entries left of the trusted hops are the client's own words and never believed,
// so a forged leftmost X-Forwarded-For changes nothing.
import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';

/** Whether the hop at `addr`, `hop` steps from this server (0 = the connection's peer), is trusted. */
export type TrustProxy = (addr: string, hop: number) => boolean;

/** The setting: how many proxy hops to trust, or the proxies' addresses and ranges. */
export type ProxySetting = number | string[];

export function trustOf(setting: ProxySetting): TrustProxy {
  if (Array.isArray(setting)) return proxyAddr.compile(setting);
  return (_addr, hop) => hop < setting;
}

export function clientAddress(req: IncomingMessage, trust: TrustProxy): string {
  return proxyAddr(req, trust);
}
