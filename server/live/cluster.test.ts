// The clients the Socket.IO adapter makes: what it leaves unawaited never ends the process.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { quietDuplicate } from './cluster';

/**
 * Three of its commands reject with one shared error and `sSubscribe` resolves, so both outcomes
 * pass through the proxy without a Redis.
 */
class FakeClient {
  failed = new Error('Socket closed unexpectedly');
  subscribe(_channels: string[]) {
    return Promise.reject(this.failed);
  }
  disconnect() {
    return Promise.reject(this.failed);
  }
  /**
   * Not in `UNAWAITED`, so the proxy only binds it and its rejection reaches the caller.
   */
  xRead() {
    return Promise.reject(this.failed);
  }
  sSubscribe() {
    return Promise.resolve(1);
  }
}

describe('a client made for the adapter', () => {
  it('answers a SUBSCRIBE or a disconnect that fails as done, logging it; a read it waits for still fails', async () => {
    const logged: unknown[] = [];
    const c = quietDuplicate(new FakeClient(), { debug: (o: unknown) => logged.push(o) } as never);
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // As the adapter calls them: neither awaited nor caught.
      void c.subscribe(['a']);
      void c.disconnect();
      // Node reports an unhandled rejection only after the microtasks have run, so checking
      // without this pause would pass even if nothing caught them.
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(unhandled, []);
      // One debug entry each for `subscribe` and `disconnect`.
      assert.equal(logged.length, 2);
      await assert.rejects(c.xRead(), /Socket closed unexpectedly/, 'what the adapter awaits (and catches) keeps its failure');
      // `sSubscribe` is in `UNAWAITED`, but the added catch leaves a resolved value alone.
      assert.equal(await c.sSubscribe(), 1, 'an answer passes through');
      assert.equal(typeof c.sSubscribe, 'function', 'the adapter tells the client kind by this method');
    } finally {
      // The listener is process-wide, so it goes even when an assertion throws.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
