import { expect, it } from 'vitest';
import { ReconnectPolicy } from '../../src/services/reconnect_policy';

it('lets only the newest operation act', () => {
  const policy = new ReconnectPolicy();
  expect(policy.session).toBe(0);
  const connect = policy.beginSession();
  expect(connect).toBe(1);
  expect(policy.isCurrent(connect)).toBe(true);
  // A disconnect or the service's disposal supersedes the connect.
  policy._invalidate();
  expect(policy.isCurrent(connect)).toBe(false);
  expect(policy.beginSession()).toBe(3);
});
