// Connections cannot be held without end: a request must arrive whole within the request
// time-out, and open connections are capped. Long-lived sockets are not caught by either.
import assert from 'node:assert/strict';
import { connect, type Socket as NetSocket } from 'node:net';
import { describe, it } from 'node:test';
import { io as connectIo } from 'socket.io-client';
import { ask, startServer } from './helpers';

/** A raw connection to the server's port (from a local address of the caller's choice); resolves once connected. */
function raw(base: string, from = '127.0.0.1'): Promise<NetSocket> {
  // The base must name its port: for a scheme's default port the URL parser leaves `port` empty,
  // and Number('') is 0.
  const { hostname, port } = new URL(base);
  return new Promise((res, rej) => {
    const c = connect({ port: Number(port), host: hostname, localAddress: from }, () => res(c));
    // This listener outlives the connect. A reset that comes later lands here, where rejecting a
    // settled promise does nothing; with no listener Node would throw it as an uncaught exception.
    c.once('error', rej);
  });
}

/** What ended the connection first: the server's answer status line, or a close without one. */
function ending(c: NetSocket): Promise<string> {
  return new Promise((res) => {
    // Reading also keeps the stream flowing, so a close is noticed. The promise settles once: a
    // close that follows an answer does not replace the status line.
    c.once('data', (d) => res(String(d).split('\r\n')[0]));
    c.once('close', () => res('closed'));
  });
}

describe('connection limits', () => {
  it('a body sent a byte at a time is cut at the request time-out, and the server goes on answering', async () => {
    const h = await startServer({ env: { SENTREL_REQUEST_TIMEOUT: '1' } });
    try {
      const c = await raw(h.base);
      // Listens before anything is written, so an early answer cannot be missed.
      const end = ending(c);
      // The headers are complete and promise 40 bytes, so the body alone is what comes late.
      c.write('POST /api/_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n');
      // 40 bytes, one every 200 ms: 8 s if nothing cuts it.
      let sent = 0;
      // With a limit of 1 s the cut is due after about five bytes. The check on `destroyed` stops
      // writes to a socket that is already gone.
      const drip = setInterval(() => {
        if (sent < 40 && !c.destroyed) c.write(sent++ === 0 ? '{' : ' ');
      }, 200);
      const first = await end;
      clearInterval(drip);
      c.destroy();
      assert.equal(first, 'HTTP/1.1 408 Request Timeout');
      assert.ok(sent < 40, `cut after ${sent} of 40 bytes`);
      assert.equal((await (await fetch(`${h.base}/health`)).json()).status, 'ok');
    } finally {
      await h.close();
    }
  });

  it('connections beyond the cap are dropped at once; the cap frees as they close', async () => {
    const h = await startServer({ env: { SENTREL_MAX_CONNECTIONS: '3' } });
    const held: NetSocket[] = [];
    try {
      // From three addresses, each under a cap of its own: the global cap holds across them.
      for (let i = 1; i <= 3; i++) held.push(await raw(h.base, `127.0.0.${i}`));
      // The refusal is expected as a close after connecting, not as a failed connect, so this
      // await must resolve even with the cap full.
      const extra = await raw(h.base, '127.0.0.5');
      const end = ending(extra);
      extra.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.equal(await end, 'closed');
      // `splice(0)` empties the list while handing over its sockets, so the clean-up below is left
      // with only the connection opened afterwards.
      for (const c of held.splice(0)) c.destroy();
      // The server learns of the closes a moment later; connecting at once could still find the
      // cap full.
      await new Promise((r) => setTimeout(r, 100));
      const again = await raw(h.base);
      held.push(again);
      const answer = ending(again);
      again.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.equal(await answer, 'HTTP/1.1 200 OK');
    } finally {
      for (const c of held) c.destroy();
      await h.close();
    }
  });

  it('an idle keep-alive connection is closed at the connection time-out, not long before', { timeout: 20_000 }, async () => {
    const h = await startServer({ env: { SENTREL_CONNECTION_TIMEOUT: '2' } });
    try {
      const c = await raw(h.base);
      const answered = ending(c);
      c.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
      assert.equal(await answered, 'HTTP/1.1 200 OK');
      const idleFrom = Date.now();
      // The race turns a connection that never closes into `false` after 6 s, so the test fails
      // with its own message and not at the 20 s limit.
      const closed = await Promise.race([
        new Promise<boolean>((r) => c.once('close', () => r(true))),
        new Promise<boolean>((r) => setTimeout(() => r(false), 6000)),
      ]);
      const idle = Date.now() - idleFrom;
      c.destroy();
      assert.ok(closed, 'still open 6 s after its answer, with a time-out of 2 s');
      // The lower bound leaves slack for timers: a close at 2.0 s passes, one at 0.4 s fails.
      assert.ok(idle >= 1500, `closed after ${idle} ms`);
    } finally {
      await h.close();
    }
  });

  it('sockets outlive both time-outs: a long poll and a WebSocket stay connected past them', async () => {
    const h = await startServer({ env: { SENTREL_REQUEST_TIMEOUT: '1', SENTREL_CONNECTION_TIMEOUT: '2' } });
    // One transport each keeps the poll from upgrading to a WebSocket, `forceNew` keeps the two
    // from sharing a connection, and without reconnection a drop cannot be repaired unseen.
    const sockets = (['polling', 'websocket'] as const).map((t) => connectIo(h.base, { transports: [t], reconnection: false, forceNew: true }));
    try {
      await Promise.all(sockets.map((s) => new Promise<void>((r) => s.once('connect', () => r()))));
      const drops: string[] = [];
      for (const s of sockets) s.on('disconnect', (why) => drops.push(why));
      // Five seconds is well past both limits, 1 s and 2 s.
      await new Promise((r) => setTimeout(r, 5000));
      assert.deepEqual(drops, []);
      // A refusal is the answer expected here; what counts is that each socket still carries a
      // question and its reply.
      for (const s of sockets) assert.equal((await ask(s, 'sentrel_nothing')).success, false, 'still answered');
    } finally {
      for (const s of sockets) s.disconnect();
      await h.close();
    }
  });
});
