/*
 * Tables of inputs pin down four plain functions of the update service: comparing build numbers,
 * recognising the maintenance mark, reading the version record, and vetting and building update
 * addresses. No network or file is touched, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { isMaintenance, isNewer, parseVersionRecord, refuseUpdateAddress, updateFileAddress } from '../../src/services/updateVersion.js';

describe('build numbers', () => {
  // An equal build is not newer. Blanks around the digits are accepted, but '10001a' must be
  // refused whole, where parseInt would read 10001. The array row rules out plain conversion,
  // since Number([10001]) is 10001.
  it.each([
    [9999, false],
    ['9999', false],
    ['10000', false],
    [10000, false],
    ['10001', true],
    [10001, true],
    [' 10001 ', true],
    ['10001a', false],
    ['m', false],
    ['M ', false],
    [undefined, false],
    [null, false],
    [[10001], false],
  ])('%j against "10000" is newer: %s', (code, newer) => {
    expect(isNewer(code, '10000')).toBe(newer);
  });

  it.each([
    ['M', true],
    ['m', false],
    [' M', false],
    ['M ', false],
    [0, false],
  ])('maintenance mark %j: %s', (code, mark) => {
    expect(isMaintenance(code)).toBe(mark);
  });
});

describe('version file text', () => {
  it('forgives the first stray comma before a closing bracket only', () => {
    expect(parseVersionRecord('{"changelog":[{"a":1},],"versionCode":"10001"}')).toEqual({ changelog: [{ a: 1 }], versionCode: '10001' });
    expect(() => parseVersionRecord('{"a":[{"x":1},],"b":[{"y":2},]}')).toThrow();
  });

  // '[]', '"10001"' and 'null' are valid JSON, so they must be refused for their shape and not by
  // the JSON parser.
  it.each(['[]', '"10001"', 'null', '', '{"a":'])('%j is no version record', (text) => {
    expect(() => parseVersionRecord(text)).toThrow();
  });
});

describe('update addresses', () => {
  // Plain http passes just for loopback hosts, and the host is compared whole:
  // 127.0.0.1.example.com is refused.
  it.each([
    ['https://storage.example.com/update/', true],
    ['http://127.0.0.1:47220/update/', true],
    ['http://localhost:8080/update', true],
    ['http://[::1]:8080/update/', true],
    ['http://storage.example.com/update/', false],
    ['http://127.0.0.1.example.com/update/', false],
    ['ftp://127.0.0.1/update/', false],
    ['file:///tmp/update/', false],
    ['update/', false],
  ])('%s accepted: %s', (address, ok) => {
    expect(refuseUpdateAddress(address) === null).toBe(ok);
  });

  it('asks for each file with the local time so that no cache answers', () => {
    // The month counts from 0, so 0 becomes 01 in the stamp.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    expect(updateFileAddress('https://s.example.com/update', 'ovrelle-ele-version.json', at)).toBe(
      'https://s.example.com/update/ovrelle-ele-version.json?20260102030405',
    );
    expect(updateFileAddress('https://s.example.com/update/', 'ovrelle.dmg', at)).toBe('https://s.example.com/update/ovrelle.dmg?20260102030405');
  });
});
