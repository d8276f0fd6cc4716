// The live link's retries, against a fake socket and API.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { Api } from './api';
import { startLive, type LiveSocket } from './live';
import { createStore } from './store';

/** A socket.io client socket as far as the link uses it: `emit` plays what the server would cause. */
function fakeSocket() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const socket = {
    connects: 0,
    active: false,
    on(event: string, fn: (...args: never[]) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn as (...args: unknown[]) => void]);
    },
    emit(event: string, ...args: unknown[]) {
      for (const fn of listeners.get(event) ?? []) fn(...args);
    },
    connect() {
      socket.connects++;
    },
    disconnect() {
      socket.emit('disconnect', 'io client disconnect');
    },
  };
  return socket satisfies LiveSocket;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the live link', () => {
  it('connects again after a failed catch-up, unless it was stopped meanwhile', async () => {
    for (const [stopFirst, connects] of [[false, 2], [true, 1]] as const) {
      mock.timers.enable({ apis: ['setTimeout'] });
      const socket = fakeSocket();
      const api = {
        alerts: async () => ({ success: false, msg: 'Sin conexión' }),
        waiting: async () => ({ success: true, users: [] }),
        devices: async () => ({ success: true, devices: [] }),
        me: async () => ({ success: true }),
      } as unknown as Api;
      const stop = startLive({ socket, api, store: createStore(), onAlert: () => {} });
      socket.emit('connect');
      await settle();
      // The failed catch-up waits before a new connection; the page may sign out meanwhile.
      if (stopFirst) stop();
      mock.timers.tick(2000);
      await settle();
      assert.equal(socket.connects, connects, stopFirst ? 'stopped' : 'running');
      mock.timers.reset();
    }
  });
});
