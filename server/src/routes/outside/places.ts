// Cities known to the geocoder and weather stand-ins, with fixed weather so that tests
// and demos see the same header every time.
export interface Place {
  /** City name as the geocoder gives it, with "市". */
  city: string;
  province: string;
  district: string;
  lat: number;
  lng: number;
  cityId: string;
  /** Weather condition code of the condition table. */
  cond: number;
  tmp: number;
  /** PM2.5, or null where the weather service has no air-quality part. */
  pm25: number | null;
}

export const places: Place[] = [
  { city: '北京市', province: '北京市', district: '东城区', lat: 39.9042, lng: 116.4074, cityId: 'CN101010100', cond: 101, tmp: 23, pm25: 42 },
  { city: '上海市', province: '上海市', district: '黄浦区', lat: 31.2304, lng: 121.4737, cityId: 'CN101020100', cond: 305, tmp: 26, pm25: 31 },
  { city: '广州市', province: '广东省', district: '越秀区', lat: 23.1291, lng: 113.2644, cityId: 'CN101280101', cond: 302, tmp: 31, pm25: 28 },
  { city: '深圳市', province: '广东省', district: '福田区', lat: 22.5431, lng: 114.0579, cityId: 'CN101280601', cond: 100, tmp: 30, pm25: 18 },
  { city: '杭州市', province: '浙江省', district: '西湖区', lat: 30.2741, lng: 120.1551, cityId: 'CN101210101', cond: 104, tmp: 24, pm25: 55 },
  { city: '南京市', province: '江苏省', district: '玄武区', lat: 32.0603, lng: 118.7969, cityId: 'CN101190101', cond: 101, tmp: 22, pm25: 61 },
  { city: '成都市', province: '四川省', district: '锦江区', lat: 30.5728, lng: 104.0668, cityId: 'CN101270101', cond: 104, tmp: 21, pm25: 78 },
  { city: '重庆市', province: '重庆市', district: '渝中区', lat: 29.563, lng: 106.5516, cityId: 'CN101040100', cond: 501, tmp: 25, pm25: 66 },
  { city: '武汉市', province: '湖北省', district: '江岸区', lat: 30.5928, lng: 114.3055, cityId: 'CN101200101', cond: 103, tmp: 27, pm25: 49 },
  { city: '西安市', province: '陕西省', district: '碑林区', lat: 34.3416, lng: 108.9398, cityId: 'CN101110101', cond: 502, tmp: 19, pm25: 132 },
  { city: '石家庄市', province: '河北省', district: '长安区', lat: 38.0428, lng: 114.5149, cityId: 'CN101090101', cond: 502, tmp: 18, pm25: 168 },
  { city: '天津市', province: '天津市', district: '和平区', lat: 39.3434, lng: 117.3616, cityId: 'CN101030100', cond: 100, tmp: 21, pm25: 57 },
  { city: '哈尔滨市', province: '黑龙江省', district: '道里区', lat: 45.8038, lng: 126.535, cityId: 'CN101050101', cond: 400, tmp: 0, pm25: 35 },
  { city: '沈阳市', province: '辽宁省', district: '和平区', lat: 41.8057, lng: 123.4315, cityId: 'CN101070101', cond: 104, tmp: 8, pm25: 72 },
  { city: '长沙市', province: '湖南省', district: '芙蓉区', lat: 28.2282, lng: 112.9388, cityId: 'CN101250101', cond: 306, tmp: 24, pm25: 39 },
  { city: '昆明市', province: '云南省', district: '五华区', lat: 25.0389, lng: 102.7183, cityId: 'CN101290101', cond: 100, tmp: 20, pm25: 21 },
  { city: '厦门市', province: '福建省', district: '思明区', lat: 24.4798, lng: 118.0894, cityId: 'CN101230201', cond: 102, tmp: 28, pm25: 24 },
  { city: '青岛市', province: '山东省', district: '市南区', lat: 36.0671, lng: 120.3826, cityId: 'CN101120201', cond: 500, tmp: 20, pm25: 44 },
  { city: '拉萨市', province: '西藏自治区', district: '城关区', lat: 29.65, lng: 91.1, cityId: 'CN101140101', cond: 100, tmp: 14, pm25: 9 },
  { city: '乌鲁木齐市', province: '新疆维吾尔自治区', district: '天山区', lat: 43.8256, lng: 87.6168, cityId: 'CN101130101', cond: 503, tmp: 16, pm25: 88 },
  // Known to the weather service, but without an air-quality part.
  { city: '三亚市', province: '海南省', district: '吉阳区', lat: 18.2528, lng: 109.512, cityId: 'CN101310201', cond: 101, tmp: 29, pm25: null },
];

/** The weather service's condition table: code, Chinese text, English text. */
export const conditions: [number, string, string][] = [
  [100, '晴', 'Sunny/Clear'],
  [101, '多云', 'Cloudy'],
  [102, '少云', 'Few Clouds'],
  [103, '晴间多云', 'Partly Cloudy'],
  [104, '阴', 'Overcast'],
  [200, '有风', 'Windy'],
  [300, '阵雨', 'Shower Rain'],
  [301, '强阵雨', 'Heavy Shower Rain'],
  [302, '雷阵雨', 'Thundershower'],
  [305, '小雨', 'Light Rain'],
  [306, '中雨', 'Moderate Rain'],
  [307, '大雨', 'Heavy Rain'],
  [400, '小雪', 'Light Snow'],
  [401, '中雪', 'Moderate Snow'],
  [402, '大雪', 'Heavy Snow'],
  [404, '雨夹雪', 'Sleet'],
  [500, '薄雾', 'Mist'],
  [501, '雾', 'Foggy'],
  [502, '霾', 'Haze'],
  [503, '扬沙', 'Sand'],
  [504, '浮尘', 'Dust'],
];

/** Farther than this from every known city, the geocoder names no city (open sea, wilderness). */
const maxDistanceKm = 300;

function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}

export function nearestPlace(lat: number, lng: number): Place | null {
  let best: Place | null = null;
  let bestKm = Infinity;
  for (const p of places) {
    const km = distanceKm(lat, lng, p.lat, p.lng);
    if (km < bestKm) {
      best = p;
      bestKm = km;
    }
  }
  return bestKm <= maxDistanceKm ? best : null;
}

/** The weather service is asked with or without the trailing "市". */
export function placeByCity(name: string): Place | null {
  const wanted = name.trim();
  if (!wanted) return null;
  return places.find((p) => p.city === wanted || p.city.replace(/市$/, '') === wanted) ?? null;
}

export function airQuality(pm25: number): string {
  if (pm25 <= 35) return '优';
  if (pm25 <= 75) return '良';
  if (pm25 <= 115) return '轻度污染';
  if (pm25 <= 150) return '中度污染';
  if (pm25 <= 250) return '重度污染';
  return '严重污染';
}
