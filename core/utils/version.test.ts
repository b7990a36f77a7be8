/*
 * Tables of cases for version order, patch order and the minimum-system test, followed by one case
 * that reads the version from the process itself.
 */
import { describe, expect, it } from 'vitest';
import { isPatchNewer, isSystemVersionNotSupport, versionCompare } from './version';

describe('versionCompare', () => {
  // Fields compare as numbers from the left: 1.10.0 beats 1.9.9 because 10 > 9, and "x" counts as
  // 0. In "1.3-beta" the second field reads as 3, which beats 2.
  it.each([
    ['1.5.4', '1.5.4', 0],
    ['1.5.5', '1.5.4', 1],
    ['1.5.3', '1.5.4', -1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['1.2', '1.2.0.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['10.0.19045.3803', '10.0.19045.3930', -1],
    ['1.5.4', undefined, 1],
    ['1.5.4', '', 1],
    [undefined, '1.0.0', -1],
    ['', undefined, 0],
    ['1.x.3', '1.0.3', 0],
    ['1.2-beta.0', '1.2.0', 0],
    ['1.3-beta', '1.2.9', 1],
  ])('%s vs %s gives %i', (a, b, expected) => {
    expect(Math.sign(versionCompare(a, b))).toBe(expected);
  });
});

describe('isPatchNewer', () => {
  // Unset levels are settled before any number is read, so "x" beats undefined yet loses to "2".
  // "12a" reads as 12 and beats 3.
  it.each([
    ['3', '2', true],
    ['2', '3', false],
    ['10', '9', true],
    ['9', '10', false],
    ['2', '2', false],
    ['3', undefined, true],
    ['3', null, true],
    ['3', '', true],
    ['3', 0, true],
    ['x', undefined, true],
    ['3', 'x', false],
    ['x', '2', false],
    [undefined, '2', false],
    ['', undefined, false],
    [0, undefined, false],
    [3, 2, true],
    [10, '9', true],
    ['2', 2, false],
    ['12a', '3', true],
  ])('candidate %o against running %o gives %s', (candidate, running, expected) => {
    expect(isPatchNewer(candidate, running)).toBe(expected);
  });
});

describe('isSystemVersionNotSupport', () => {
  // A blank on either side gives false. "11" on 10.15.7 gives true, since 10 < 11 in the first
  // field.
  it.each([
    [undefined, '10.0.19045', false],
    ['', '10.0.19045', false],
    ['10.0.17763', '10.0.19045', false],
    ['10.0.19045', '10.0.19045', false],
    ['10.0.22000', '10.0.19045', true],
    ['11', '10.15.7', true],
    ['10.13', '', false],
  ])('minimum %o on system %o gives %s', (min, system, expected) => {
    expect(isSystemVersionNotSupport(min, system)).toBe(expected);
  });

  it('reads the running system when none is passed', () => {
    const original = (process as { getSystemVersion?: () => string }).getSystemVersion;
    (process as { getSystemVersion?: () => string }).getSystemVersion = () => '6.1.0-18-amd64';
    try {
      expect(isSystemVersionNotSupport('6.2')).toBe(true);
      expect(isSystemVersionNotSupport('6.1')).toBe(false);
    } finally {
      (process as { getSystemVersion?: () => string }).getSystemVersion = original;
    }
  });
});
