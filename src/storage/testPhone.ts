import { afterEach } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../platform/testing';
import { openDatabase } from './database';
import type { DatabaseHandle } from './handle';

const phones: TestPlatform[] = [];

/** A fresh test phone set as the platform; erased after the test. */
export function testPhone(options?: TestPlatformOptions): TestPlatform {
  const phone = createTestPlatform(options);
  phones.push(phone);
  setPlatform(phone);
  return phone;
}

/** A fresh phone with the app's database open on it. */
export async function openedPhone(options?: TestPlatformOptions): Promise<{ phone: TestPlatform; db: DatabaseHandle }> {
  const phone = testPhone(options);
  return { phone, db: await openDatabase() };
}

/** The phone's next run: same stored data, new services, set as the platform. */
export async function restartPhone(phone: TestPlatform): Promise<TestPlatform> {
  const next = await phone.restart();
  phones.push(next);
  setPlatform(next);
  return next;
}

afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.dispose();
});
