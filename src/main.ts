// Page start-up: page-wide utilities, then the configuration, then the application.
import '@/Content/styles/base.css';
import { blockContextMenu, startClock } from '@/app/utils';
import { settings } from '@/app/settings';
import { createPlatform } from '@/platform';
import { startApplication } from '@/app/app';

blockContextMenu(document);
startClock();

startApplication({ settings, platform: createPlatform() }).catch((e: unknown) => {
  console.error('the app could not start', e);
});
