// Stand-ins under "outside/heweather/": the weather of the known cities and the condition table.
import type { FastifyInstance } from 'fastify';
import { absoluteUrl } from '../../urls.ts';
import { sameKey } from './keys.ts';
import { airQuality, conditions, placeByCity } from './places.ts';
import { noStore, querySchema, quiet, type StandinOptions } from './standin.ts';

export default async function heweather(app: FastifyInstance, { keys }: StandinOptions): Promise<void> {
  // The name, with its spaces and dot, is the top-level member of each weather answer. Clients
  // look it up literally, so it must not change.
  const weatherMember = 'HeWeather data service 3.0';

  app.get<{ Querystring: { city?: string; key?: string } }>(
    '/outside/heweather/x3/weather',
    { ...quiet, schema: { querystring: querySchema(['city', 'key', 'cityid']) } },
    async (request, reply) => {
      // Set before the first return, so refusals are kept out of caches as well.
      noStore(reply);
      const { city, key } = request.query;
      // Refusals keep the normal shape, an array with one entry, and the HTTP status stays 200.
      // Clients tell them apart by the entry's status.
      if (!sameKey(key, keys.heWeatherKey)) return { [weatherMember]: [{ status: 'invalid key' }] };
      const place = placeByCity(city ?? '');
      if (!place) return { [weatherMember]: [{ status: 'unknown city' }] };
      // A place whose code is not in the table gets the first condition, so cond is always usable
      // below.
      const cond = conditions.find(([code]) => code === place.cond) ?? conditions[0];
      const now = new Date();
      // Moves the clock eight hours ahead and prints it as if it were UTC, which gives China time
      // whatever the server's zone. 20:30 UTC becomes 04:30 on the next day. The slice drops the
      // seconds.
      const local = new Date(now.getTime() + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ');
      const utc = now.toISOString().slice(0, 16).replace('T', ' ');
      // Numbers are sent as strings, as in the rest of this format. Temperature, condition and
      // place vary by city; humidity, pressure and wind are fixed.
      const entry: Record<string, unknown> = {
        basic: {
          city: place.city.replace(/市$/, ''),
          cnty: '中国',
          id: place.cityId,
          lat: String(place.lat),
          lon: String(place.lng),
          update: { loc: local, utc },
        },
        now: {
          cond: { code: String(cond[0]), txt: cond[1] },
          fl: String(place.tmp - 1),
          hum: '56',
          pcpn: '0',
          pres: '1016',
          tmp: String(place.tmp),
          vis: '10',
          wind: { deg: '120', dir: '东南风', sc: '3-4', spd: '15' },
        },
        status: 'ok',
      };
      // Compared with null, so a reading of 0 still gets an air-quality part. Without a reading
      // the member is left out altogether.
      if (place.pm25 !== null) {
        // The index and pm10 are scaled from the one reading: 50 gives an aqi of 65 and a pm10 of
        // 80.
        entry.aqi = {
          city: {
            aqi: String(Math.round(place.pm25 * 1.3)),
            co: '1',
            no2: '28',
            o3: '64',
            pm10: String(Math.round(place.pm25 * 1.6)),
            pm25: String(place.pm25),
            qlty: airQuality(place.pm25),
            so2: '6',
          },
        };
      }
      return { [weatherMember]: [entry] };
    },
  );

  app.get<{ Querystring: { search?: string; key?: string } }>(
    '/outside/heweather/x3/condition',
    { ...quiet, schema: { querystring: querySchema(['search', 'key']) } },
    async (request, reply) => {
      noStore(reply);
      const { search, key } = request.query;
      // The errors of this route are bare objects, without the array that wraps the weather
      // answer.
      if (!sameKey(key, keys.heWeatherKey)) return { status: 'invalid key' };
      if (search !== 'allcond') return { status: 'invalid param' };
      // Uses the same table the weather route picks from, so the code and text of a weather answer
      // can be found here.
      return {
        cond_info: conditions.map(([code, txt, en]) => ({
          code: String(code),
          txt,
          txt_en: en,
          icon: absoluteUrl(request, `pics/icon/cond-${code}.jpg`),
        })),
        status: 'ok',
      };
    },
  );
}
