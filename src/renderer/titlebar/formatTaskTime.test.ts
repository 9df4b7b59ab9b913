/*
 * Pins the zone to UTC+8 and checks how each stored form of a time is read and shown, including
 * input that comes back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatTaskTime } from './formatTaskTime';

// Asia/Shanghai has no daylight saving, so the expected local times below are fixed.
const previousZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = previousZone;
});

describe('formatTaskTime', () => {
  // With +02:00, 08:00 is 06:00 UTC and so 14:00 here. Only three fraction digits are read, so
  // .9996 counts as 999 ms and does not round up to the next second.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['2024-03-01 08:00:00', '2024-03-01 16:00:00'],
    ['2024-03-01T08:00:00', '2024-03-01 08:00:00'],
    ['2024-03-01T08:00:00.000Z', '2024-03-01 16:00:00'],
    ['2024-03-01T08:00:00z', '2024-03-01 16:00:00'],
    ['2024-03-01T08:00:00+02:00', '2024-03-01 14:00:00'],
    ['2024-03-01T08:00:00+0200', '2024-03-01 14:00:00'],
    ['2024-03-01 08:00:00.9996', '2024-03-01 16:00:00'],
    ['2024-03-01 23:59:59.999', '2024-03-02 07:59:59'],
    ['  2024-03-01 08:00:00  ', '2024-03-01 16:00:00'],
    ['昨天下午', '昨天下午'],
    ['2024-13-45T99:00:00', '2024-13-45T99:00:00'],
  ])('%s → %s', (stored, expected) => {
    expect(formatTaskTime(stored)).toBe(expected);
  });
});
