import { describe, expect, it } from 'vitest';
import { ReconnectPolicy } from '../../src/services/reconnect_policy';

it('lets only the newest operation act', () => {
  const policy = new ReconnectPolicy();
  expect(policy.session).toBe(0);
  const connect = policy.beginSession();
  expect(connect).toBe(1);
  expect(policy.isCurrent(connect)).toBe(true);
  // A disconnect or the service's disposal begins a session of its own, which supersedes the connect.
  const disconnect = policy.beginSession();
  expect([policy.isCurrent(connect), policy.isCurrent(disconnect)]).toEqual([false, true]);
  expect(policy.beginSession()).toBe(3);
});

describe('turns at the tunnel', () => {
  it('starts the work at once when no operation holds the tunnel', async () => {
    const policy = new ReconnectPolicy();
    const started: string[] = [];
    const turn = policy.whenTunnelFree(policy.beginSession(), 'superseded', async () => void started.push('work'));
    expect(started).toEqual(['work']);
    await expect(turn).resolves.toBeUndefined();
  });

  it.each([
    { name: 'ends normally', fails: false },
    { name: 'fails', fails: true },
  ])('waits for an earlier operation that $name, and a superseded one never starts', async ({ fails }) => {
    const policy = new ReconnectPolicy();
    const order: string[] = [];
    let release!: () => void;
    const first = policy.whenTunnelFree(policy.beginSession(), 'superseded', async () => {
      order.push('first');
      await new Promise<void>((done) => (release = done));
      if (fails) throw new Error('platform');
    });
    const stale = policy.whenTunnelFree(policy.session, 'superseded', async () => void order.push('stale'));
    const second = policy.whenTunnelFree(policy.beginSession(), 'superseded', async () => void order.push('second'));
    await Promise.resolve();
    expect(order).toEqual(['first']);
    release();
    await (fails ? expect(first).rejects.toThrow('platform') : first);
    await expect(stale).resolves.toBe('superseded');
    await second;
    expect(order).toEqual(['first', 'second']);
    // Once every turn has ended, the next starts at once again.
    policy.whenTunnelFree(policy.session, 'superseded', async () => void order.push('third'));
    expect(order).toEqual(['first', 'second', 'third']);
  });
});
