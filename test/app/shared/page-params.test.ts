/*
 * Checks how a page address is split into device name, token, origin and mode. Each case wraps an
 * address string in an object that has only an href, so no browser location is needed, and hands
 * it to readPageParams with the page's path segment.
 */
import { describe, expect, it } from 'vitest';
import { PageAddressError, readPageParams } from '../../../src/app/shared/page-params.js';

const at = (href: string) => ({ href });

describe('page address', () => {
  it.each([
    ['http://127.0.0.1:8750/child/mia-phone?token=abc', 'mia-phone', 'runtime'],
    ['http://127.0.0.1:8750/child/mia-phone/?token=abc', 'mia-phone', 'runtime'],
    ['http://127.0.0.1:5173/child/', 'phone', 'simulated'],
    ['http://127.0.0.1:5173/child/index.html?token=', 'phone', 'simulated'],
    ['http://127.0.0.1:8750/child/Tab_2', 'Tab_2', 'simulated'],
  ])('%s: device %s, %s mode', (href, deviceName, mode) => {
    const params = readPageParams('child', at(href));
    expect(params.deviceName).toBe(deviceName);
    expect(params.mode).toBe(mode);
  });

  it('keeps the token and the origin for the adapters', () => {
    // %2B has to come back as a plus sign; a bare + in a query string would decode to a space.
    const params = readPageParams('device', at('http://127.0.0.1:8750/device/phone?token=s3cr%2Bt'));
    expect(params.token).toBe('s3cr+t');
    expect(params.origin).toBe('http://127.0.0.1:8750');
  });

  // The second address ends in a broken percent escape, on which decodeURIComponent throws
  // URIError, yet the caller must still see PageAddressError.
  it.each([
    'http://127.0.0.1:8750/child/..%2F..%2Fetc',
    'http://127.0.0.1:8750/child/%E0%A4%A',
    'http://127.0.0.1:8750/child/-leading-dash',
    `http://127.0.0.1:8750/child/${'x'.repeat(65)}`,
  ])('refuses %s', (href) => {
    expect(() => readPageParams('child', at(href))).toThrow(PageAddressError);
  });
});
