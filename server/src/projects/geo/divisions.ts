/*
 * Turns a position into a "省 市 区" text with no network call, by a linear scan over a table of
 * district seats. `reverse` measures the distance to every entry, keeps the nearest one and hands
 * it to `divisionAddress` only when it lies within the limit. The geocoder changes no state after
 * construction, so overlapping calls cannot disturb each other. The result names the nearest seat,
 * not the district whose boundary holds the position, so near a border it can be the neighbouring
 * one.
 */
import { distanceKm, type Coordinates } from './coordinates';
import type { ReverseGeocoder } from './provider';

/** One district (区/县) of China's administrative divisions, at its seat. */
export interface DivisionEntry {
  province: string;
  city: string;
  district: string;
  /**
   * Degrees in WGS-84. The member names match `Coordinates`, which lets an entry go straight into
   * `distanceKm`; entries in a shifted datum would skew every distance.
   */
  lat: number;
  lng: number;
}

/**
 * A small built-in table: the central district of every provincial capital
 * and of a few large cities (WGS-84, to about a kilometre). It answers
 * near those cities only; a full dataset of the divisions plugs in through
 * `DivisionGeocoder` the same way.
 */
export const BUILTIN_DIVISIONS: readonly DivisionEntry[] = [
  { province: '北京市', city: '北京市', district: '东城区', lat: 39.9288, lng: 116.416 },
  { province: '北京市', city: '北京市', district: '海淀区', lat: 39.9599, lng: 116.2981 },
  { province: '天津市', city: '天津市', district: '和平区', lat: 39.1172, lng: 117.195 },
  { province: '上海市', city: '上海市', district: '黄浦区', lat: 31.2317, lng: 121.4846 },
  { province: '上海市', city: '上海市', district: '浦东新区', lat: 31.2215, lng: 121.5447 },
  { province: '重庆市', city: '重庆市', district: '渝中区', lat: 29.553, lng: 106.569 },
  { province: '河北省', city: '石家庄市', district: '长安区', lat: 38.037, lng: 114.539 },
  { province: '山西省', city: '太原市', district: '迎泽区', lat: 37.863, lng: 112.563 },
  { province: '内蒙古自治区', city: '呼和浩特市', district: '新城区', lat: 40.858, lng: 111.665 },
  { province: '辽宁省', city: '沈阳市', district: '和平区', lat: 41.789, lng: 123.406 },
  { province: '吉林省', city: '长春市', district: '朝阳区', lat: 43.833, lng: 125.288 },
  { province: '黑龙江省', city: '哈尔滨市', district: '南岗区', lat: 45.76, lng: 126.669 },
  { province: '江苏省', city: '南京市', district: '玄武区', lat: 32.048, lng: 118.798 },
  { province: '江苏省', city: '苏州市', district: '姑苏区', lat: 31.3114, lng: 120.6186 },
  { province: '浙江省', city: '杭州市', district: '上城区', lat: 30.242, lng: 120.169 },
  { province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.2594, lng: 120.1302 },
  { province: '安徽省', city: '合肥市', district: '庐阳区', lat: 31.878, lng: 117.265 },
  { province: '福建省', city: '福州市', district: '鼓楼区', lat: 26.082, lng: 119.298 },
  { province: '江西省', city: '南昌市', district: '东湖区', lat: 28.685, lng: 115.899 },
  { province: '山东省', city: '济南市', district: '历下区', lat: 36.667, lng: 117.076 },
  { province: '河南省', city: '郑州市', district: '金水区', lat: 34.775, lng: 113.661 },
  { province: '湖北省', city: '武汉市', district: '江岸区', lat: 30.6, lng: 114.309 },
  { province: '湖南省', city: '长沙市', district: '芙蓉区', lat: 28.1855, lng: 113.033 },
  { province: '广东省', city: '广州市', district: '越秀区', lat: 23.129, lng: 113.267 },
  { province: '广东省', city: '深圳市', district: '福田区', lat: 22.541, lng: 114.055 },
  { province: '广西壮族自治区', city: '南宁市', district: '青秀区', lat: 22.816, lng: 108.383 },
  { province: '海南省', city: '海口市', district: '龙华区', lat: 20.031, lng: 110.329 },
  { province: '四川省', city: '成都市', district: '锦江区', lat: 30.657, lng: 104.083 },
  { province: '贵州省', city: '贵阳市', district: '云岩区', lat: 26.605, lng: 106.713 },
  { province: '云南省', city: '昆明市', district: '五华区', lat: 25.043, lng: 102.707 },
  { province: '西藏自治区', city: '拉萨市', district: '城关区', lat: 29.653, lng: 91.132 },
  { province: '陕西省', city: '西安市', district: '新城区', lat: 34.267, lng: 108.96 },
  { province: '甘肃省', city: '兰州市', district: '城关区', lat: 36.057, lng: 103.841 },
  { province: '青海省', city: '西宁市', district: '城中区', lat: 36.621, lng: 101.78 },
  { province: '宁夏回族自治区', city: '银川市', district: '兴庆区', lat: 38.473, lng: 106.288 },
  { province: '新疆维吾尔自治区', city: '乌鲁木齐市', district: '天山区', lat: 43.793, lng: 87.617 },
];

/** "省 市 区"; a municipality's city is its province and is written once. */
export function divisionAddress(entry: Pick<DivisionEntry, 'province' | 'city' | 'district'>): string {
  const parts: string[] = [];
  for (const part of [entry.province, entry.city, entry.district]) {
    const text = part.trim();
    // Compares with all parts kept so far. 北京市, 北京市, 东城区 gives "北京市 东城区"; a blank part is dropped,
    // so no double space appears.
    if (text && !parts.includes(text)) parts.push(text);
  }
  return parts.join(' ');
}

/**
 * Offline reverse geocoding: the nearest district of the table, when it lies
 * within `maxDistanceKm`; "" otherwise.
 */
export class DivisionGeocoder implements ReverseGeocoder {
  readonly name = 'divisions';

  /**
   * An `undefined` table selects the built-in one, which is how `createGeocoder` sets the distance
   * alone.
   */
  constructor(
    private readonly entries: readonly DivisionEntry[] = BUILTIN_DIVISIONS,
    private readonly maxDistanceKm = 30,
  ) {}

  async reverse(at: Coordinates): Promise<string> {
    let best: DivisionEntry | null = null;
    // Starting at Infinity lets the first entry win. With an empty table `best` stays null and the
    // answer is "".
    let bestKm = Infinity;
    for (const entry of this.entries) {
      const km = distanceKm(at, entry);
      // Strictly smaller, so of two equally near entries the earlier one in the table stays.
      if (km < bestKm) {
        best = entry;
        bestKm = km;
      }
    }
    // The limit itself still counts as near. For 30.25, 120.17 the seat of 上城区 is about 0.9 km
    // away and that of 西湖区 about 4 km, so the answer is "浙江省 杭州市 上城区".
    return best && bestKm <= this.maxDistanceKm ? divisionAddress(best) : '';
  }
}
