/*
 * Checks the address _mapLink builds against one assembled here by hand: longitude first, both
 * coordinates as plain decimals, and null when either coordinate is missing.
 */
import { parseAmapUriHost } from '../../settings';
import { _mapLink } from './alert_card';

const markerUrl = (position: string) =>
  `https://${parseAmapUriHost(process.env.EXPO_PUBLIC_AMAP_URI_HOST)}/marker` +
  `?position=${position}&name=%E7%88%B6%E6%AF%8D%E4%BD%8D%E7%BD%AE`;

describe('_mapLink', () => {
  // JavaScript writes numbers below 1e-6 and from 1e21 up with an exponent, so these rows force
  // the digit shifting: 1.5e-7 becomes "0.", six zeros, then "15".
  test.each([
    [39.9087, 116.0, '116.0,39.9087'],
    [-33.8688, 151.2093, '151.2093,-33.8688'],
    [0, -0.5, '-0.5,0.0'],
    [1e-7, 1e21, '1000000000000000000000.0,0.0000001'],
    [1.5e-7, -2.5e-8, '-0.000000025,0.00000015'],
    [-1.25e-7, 1.25e21, '1250000000000000000000.0,-0.000000125'],
    [1.2345678e-10, -9.87e25, '-98700000000000000000000000.0,0.00000000012345678'],
  ])('writes lat %p / lng %p as position=%s', (lat, lng, position) => {
    expect(_mapLink(lat, lng)).toBe(markerUrl(position));
  });

  test.each([
    [null, 116.0],
    [39.9, null],
    [null, null],
  ])('builds no link for lat %p / lng %p', (lat, lng) => {
    expect(_mapLink(lat, lng)).toBeNull();
  });
});
