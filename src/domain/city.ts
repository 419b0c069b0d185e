/** Administrative suffixes, in the order they are tried; at most one is removed. */
const CITY_SUFFIXES: readonly string[] = [
  '壮族自治区',
  '回族自治区',
  '维吾尔自治区',
  '特别行政区',
  '自治区',
  '市',
  '地区',
];

/** Province names: such a name is not a city (the four municipalities are not among them). */
export const PROVINCE_NAMES: ReadonlySet<string> = new Set([
  '河北',
  '山西',
  '辽宁',
  '吉林',
  '黑龙江',
  '江苏',
  '浙江',
  '安徽',
  '福建',
  '江西',
  '山东',
  '河南',
  '湖北',
  '湖南',
  '广东',
  '海南',
  '四川',
  '贵州',
  '云南',
  '陕西',
  '甘肃',
  '青海',
  '台湾',
  '内蒙古',
  '广西',
  '西藏',
  '宁夏',
  '新疆',
]);

/** Thirty large cities, in the order ties are decided. */
export const CITY_TABLE: readonly { name: string; lat: number; lon: number }[] = [
  { name: '北京', lat: 39.9042, lon: 116.4074 },
  { name: '上海', lat: 31.2304, lon: 121.4737 },
  { name: '广州', lat: 23.1291, lon: 113.2644 },
  { name: '深圳', lat: 22.5431, lon: 114.0579 },
  { name: '杭州', lat: 30.2741, lon: 120.1551 },
  { name: '南京', lat: 32.0603, lon: 118.7969 },
  { name: '苏州', lat: 31.2989, lon: 120.5853 },
  { name: '成都', lat: 30.5728, lon: 104.0668 },
  { name: '重庆', lat: 29.563, lon: 106.5516 },
  { name: '武汉', lat: 30.5928, lon: 114.3055 },
  { name: '西安', lat: 34.3416, lon: 108.9398 },
  { name: '长沙', lat: 28.2282, lon: 112.9388 },
  { name: '郑州', lat: 34.7466, lon: 113.6254 },
  { name: '天津', lat: 39.3434, lon: 117.3616 },
  { name: '青岛', lat: 36.0671, lon: 120.3826 },
  { name: '厦门', lat: 24.4798, lon: 118.0894 },
  { name: '合肥', lat: 31.8206, lon: 117.2272 },
  { name: '福州', lat: 26.0745, lon: 119.2965 },
  { name: '济南', lat: 36.6512, lon: 117.1201 },
  { name: '宁波', lat: 29.8683, lon: 121.544 },
  { name: '南昌', lat: 28.682, lon: 115.8579 },
  { name: '昆明', lat: 25.0389, lon: 102.7183 },
  { name: '大连', lat: 38.914, lon: 121.6147 },
  { name: '无锡', lat: 31.4912, lon: 120.3119 },
  { name: '佛山', lat: 23.0215, lon: 113.1214 },
  { name: '东莞', lat: 23.0207, lon: 113.7518 },
  { name: '沈阳', lat: 41.8057, lon: 123.4315 },
  { name: '哈尔滨', lat: 45.8038, lon: 126.5349 },
  { name: '石家庄', lat: 38.0428, lon: 114.5149 },
  { name: '太原', lat: 37.8706, lon: 112.5489 },
];

/** A city is taken from the table only when it is closer than this. */
export const NEAREST_CITY_LIMIT_KM = 100;

/** A place name shortened to its city form: "杭州市" → "杭州", "广东省" → "广东". */
export function normalizeCityName(name: string): string {
  let out = name.trim();
  const chars = (s: string) => [...s].length;
  for (const suffix of CITY_SUFFIXES) {
    if (out.endsWith(suffix) && chars(out) > chars(suffix)) {
      out = out.slice(0, out.length - suffix.length);
      break;
    }
  }
  if (out.endsWith('省') && chars(out) <= 4) out = out.slice(0, -1);
  return out;
}

const PI = 3.141592653589793;
const rad = (deg: number) => (deg * PI) / 180;

/** Great-circle distance in km on a sphere of radius 6371 km. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

/** The table city strictly closest and under 100 km, the first of equals; null when none is. */
export function nearestCity(latitude: number, longitude: number): string | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  let best = NEAREST_CITY_LIMIT_KM;
  let city: string | null = null;
  for (const entry of CITY_TABLE) {
    const d = haversineKm(latitude, longitude, entry.lat, entry.lon);
    if (d < best) {
      best = d;
      city = entry.name;
    }
  }
  return city;
}

/** One place of a reverse lookup; any field may be missing. */
export interface PlaceNames {
  locality?: string | null;
  subAdministrativeArea?: string | null;
  administrativeArea?: string | null;
}

/**
 * The city a looked-up place names: the first of locality, sub-administrative area and
 * administrative area that shortens to a non-province name (or was written with "市").
 */
export function cityFromPlace(place: PlaceNames): string | null {
  for (const raw of [place.locality, place.subAdministrativeArea, place.administrativeArea]) {
    const name = (raw ?? '').trim();
    if (name === '') continue;
    const city = normalizeCityName(name);
    if (city === '') continue;
    if (!PROVINCE_NAMES.has(city) || name.includes('市')) return city;
  }
  return null;
}
