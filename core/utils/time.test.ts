/*
 * Checks both stamps on dates built from local fields, so the expected texts hold in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { archiveTimeStamp, getNowTime } from './time';

describe('time stamps', () => {
  it('pads every field after the year to two digits, in local time', () => {
    // Months count from 0: 0 is stamped 01, and 11 is stamped 12.
    const date = new Date(2024, 0, 5, 7, 8, 9);
    expect(getNowTime(date)).toBe('2024-01-05 07:08:09');
    expect(archiveTimeStamp(date)).toBe('2024-01-05_07-08-09');
    expect(archiveTimeStamp(new Date(2024, 11, 25, 23, 59, 58))).toBe('2024-12-25_23-59-58');
  });
});
