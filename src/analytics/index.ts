// Usage analytics start point, called once when the device is ready.
import type { AppContext } from '@/app/context';

export function startAnalytics(_ctx: AppContext): void {}
