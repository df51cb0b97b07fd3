// `pjLocation`: the city of a position (reverse geocoder, callback form) and the weather of a city
// with the table of condition icons. Each operation completes with its data or fails without
// detail; the services' keys go into the requests only and are never logged.
import type { Requester } from '@/services/http';
import { toHttpResult } from '@/services/http';
import type { JsonpRequest } from '@/services/jsonp';
import type { HttpResponse, HttpResult } from '@/services/types';

/** The weather of a city, as texts; `noCity` 1 when the weather service did not know the city. */
export interface WeatherReport {
  tmp?: string;
  cond?: string;
  pm25?: string;
  qlty?: string;
  noCity?: 1;
}

/** One row of the condition table. */
export interface WeatherIcon {
  txt: string;
  icon: string;
}

export interface PjLocation {
  /** The city name of a position, possibly empty. */
  getCityFromCoords(longitude: number, latitude: number): HttpResult<string>;
  getWeatherFromCity(city: string): HttpResult<WeatherReport>;
  getIconFromCond(): HttpResult<{ icon: WeatherIcon[] }>;
}

export interface PjLocationSettings {
  baiduGeocoderAddress: string;
  baiduGeocoderKey: string;
  heWeatherAddress: string;
  heWeatherKey: string;
}

export interface PjLocationDeps {
  settings: PjLocationSettings;
  /** Plain requests, for the weather service. */
  request: Requester;
  /** Callback-form requests, for the geocoder. */
  jsonp: JsonpRequest;
}

export const WEATHER_MEMBER = 'HeWeather data service 3.0';
export const UNKNOWN_CITY_STATUS = 'unknown city';

const FAILED = { ok: false, status: 0, data: null } as const;

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A value of the weather answer as the text it shows; absent stays absent. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The name sent to the weather service: the first "市" removed (北京市 is asked for as 北京). */
export function weatherCityName(city: string): string {
  return city.replace('市', '');
}

/** The city of a geocoder answer, or undefined when it lacks `result` or its `addressComponent`. */
export function cityOfAnswer(answer: unknown): string | undefined {
  const component = record(record(record(answer)?.result)?.addressComponent);
  if (!component) return undefined;
  return textOf(component.city) ?? '';
}

/** The report of a weather answer, or undefined when a part it needs is missing. */
export function reportOfAnswer(answer: unknown): WeatherReport | undefined {
  const list = record(answer)?.[WEATHER_MEMBER];
  if (!Array.isArray(list)) return undefined;
  const entry = record(list[0]);
  if (!entry) return undefined;
  if (entry.status === UNKNOWN_CITY_STATUS) return { noCity: 1 };
  const now = record(entry.now);
  const cond = record(now?.cond);
  const city = record(record(entry.aqi)?.city);
  if (!now || !cond || !city) return undefined;
  return { tmp: textOf(now.tmp), cond: textOf(cond.txt), pm25: textOf(city.pm25), qlty: textOf(city.qlty) };
}

/** The rows of a condition table answer that hold a text and an icon address. */
export function iconsOfAnswer(answer: unknown): WeatherIcon[] | undefined {
  const rows = record(answer)?.cond_info;
  if (!Array.isArray(rows)) return undefined;
  return rows.flatMap((row) => {
    const r = record(row);
    const txt = textOf(r?.txt);
    const icon = textOf(r?.icon);
    return txt !== undefined && icon !== undefined ? [{ txt, icon }] : [];
  });
}

export function createPjLocation({ settings, request, jsonp }: PjLocationDeps): PjLocation {
  const weatherGet = <T>(path: string, query: Record<string, string>, read: (data: unknown) => T | undefined): HttpResult<T> =>
    toHttpResult(
      request<unknown>({ method: 'GET', url: settings.heWeatherAddress + path, query }).then((response): HttpResponse<T> => {
        if (!response.ok) return FAILED;
        const data = read(response.data);
        return data === undefined ? FAILED : { ok: true, status: response.status, data };
      }),
    );

  return {
    getCityFromCoords(longitude, latitude) {
      // Latitude first, as the device gives both.
      const pending = jsonp(`${settings.baiduGeocoderAddress}geocoder/v2/`, {
        ak: settings.baiduGeocoderKey,
        location: `${latitude},${longitude}`,
        output: 'json',
      }).then(
        (answer): HttpResponse<string> => {
          const city = cityOfAnswer(answer);
          return city === undefined ? FAILED : { ok: true, status: 200, data: city };
        },
        (): HttpResponse<string> => FAILED,
      );
      return toHttpResult(pending);
    },
    getWeatherFromCity(city) {
      return weatherGet('x3/weather', { key: settings.heWeatherKey, city: weatherCityName(city) }, reportOfAnswer);
    },
    getIconFromCond() {
      return weatherGet('x3/condition', { search: 'allcond', key: settings.heWeatherKey }, (data) => {
        const icon = iconsOfAnswer(data);
        return icon ? { icon } : undefined;
      });
    },
  };
}
