import { describe, expect, it } from 'vitest';
import { cityFromPlace, haversineKm, nearestCity, normalizeCityName } from './city';

describe('city names', () => {
  it.each([
    ['杭州市', '杭州'],
    ['北京市', '北京'],
    ['广东省', '广东'],
    ['广西壮族自治区', '广西'],
    ['香港特别行政区', '香港'],
    ['市', '市'],
    [' 黑龙江省 ', '黑龙江'],
    ['内蒙古自治区', '内蒙古'],
    ['延边朝鲜族自治州', '延边朝鲜族自治州'],
  ])('%s shortens to %s', (name, city) => {
    expect(normalizeCityName(name)).toBe(city);
  });

  it.each([
    [{ locality: '', subAdministrativeArea: '苏州市', administrativeArea: '江苏省' }, '苏州'],
    [{ administrativeArea: '浙江省' }, null],
    [{ locality: null, administrativeArea: '上海市' }, '上海'],
    [{ locality: '广东市' }, '广东'],
    [{ locality: '  ', subAdministrativeArea: '市' }, '市'],
  ])('a place %j names %s', (place, city) => {
    expect(cityFromPlace(place)).toBe(city);
  });
});

describe('nearest table city', () => {
  it.each([
    [30.25, 120.17, '杭州'],
    [39.9, 116.4, '北京'],
    // Between 苏州 and 无锡, closer to 苏州.
    [31.3, 120.55, '苏州'],
    // Shanghai itself, although 苏州 lies within 100 km too.
    [31.23, 121.47, '上海'],
  ])('(%f, %f) is %s', (lat, lon, city) => {
    expect(nearestCity(lat, lon)).toBe(city);
  });

  it('finds none 150 km from every table city, nor for a broken position', () => {
    expect(nearestCity(31.0, 90.0)).toBeNull();
    expect(nearestCity(Number.NaN, 120)).toBeNull();
  });

  it('measures great circles on a 6371 km sphere', () => {
    expect(haversineKm(0, 0, 0, 1)).toBeCloseTo(111.195, 2);
    expect(haversineKm(39.9042, 116.4074, 31.2304, 121.4737)).toBeCloseTo(1067.3, 0);
  });
});
