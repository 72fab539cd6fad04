// The platform contract declared with Vitest, for the sides a Node process reaches.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ContractRunner } from './platform_contract';

export const vitestRunner: ContractRunner = {
  describe: (name, body) => describe(name, body),
  test: (name, body, skip = false) => test.skipIf(skip)(name, body),
  beforeAll: (body) => beforeAll(body),
  afterEach: (body) => afterEach(body),
  afterAll: (body) => afterAll(body),
  expect: (actual) => expect(actual),
};
