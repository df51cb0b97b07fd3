// The weather header of the directory tab: position, city, then weather and icons side by side.
// Every failure leaves the header as far as it got, without a notice.
import { computed, reactive } from 'vue';
import type { GeolocationBridge } from '@/platform/types';
import type { PjLocation, WeatherIcon, WeatherReport } from '@/services/pjLocation';

export const UNKNOWN_CITY = '未知城市';

export interface WeatherHeaderState {
  city?: string;
  weather?: WeatherReport;
  icons?: WeatherIcon[];
  icon?: string;
}

export interface WeatherChainDeps {
  geolocation: GeolocationBridge | undefined;
  pjLocation: PjLocation;
  log?: (...args: unknown[]) => void;
}

/** The icon of the first row whose text equals the condition exactly. */
export function iconFor(icons: readonly WeatherIcon[], cond: string | undefined): string | undefined {
  if (cond === undefined) return undefined;
  return icons.find((row) => row.txt === cond)?.icon;
}

/** The header's state and the texts it shows; `start` runs the chain once. */
export function createWeatherHeader({ geolocation, pjLocation, log = console.log }: WeatherChainDeps) {
  const state = reactive<WeatherHeaderState>({});

  // Whichever of the two weather answers comes second finds the other one in place.
  const findIcon = () => {
    if (state.weather && state.icons) state.icon = iconFor(state.icons, state.weather.cond);
  };

  const askWeather = (city: string) => {
    pjLocation.getIconFromCond().done((table) => {
      state.icons = table.icon;
      findIcon();
    });
    pjLocation.getWeatherFromCity(city).done((report) => {
      if (report.noCity === 1) return;
      state.weather = report;
      findIcon();
    });
  };

  const start = (): void => {
    if (!geolocation) {
      log('position: the device offers none');
      return;
    }
    geolocation.getCurrentPosition().then(
      (position) => {
        pjLocation.getCityFromCoords(position.longitude, position.latitude).done((city) => {
          state.city = city || UNKNOWN_CITY;
          if (city) askWeather(city);
        });
      },
      (error: unknown) => log('position: none', error instanceof Error ? error.message : (error as { message?: unknown })?.message ?? error),
    );
  };

  /** A temperature of 0 is known too: only an absent or empty text hides the icon block. */
  const hasTemperature = computed(() => {
    const tmp = state.weather?.tmp;
    return tmp !== undefined && tmp !== '';
  });
  const weather = computed(() => state.weather ?? {});
  /** "city condition", either part empty while unknown. */
  const firstLine = computed(() => `${state.city ?? ''} ${weather.value.cond ?? ''}`);
  /** "PM2.5 category". */
  const secondLine = computed(() => `${weather.value.pm25 ?? ''} ${weather.value.qlty ?? ''}`);

  return { state, start, hasTemperature, firstLine, secondLine };
}

export type WeatherHeader = ReturnType<typeof createWeatherHeader>;
