// Page start-up: page-wide utilities, then the configuration, then the application.
// Imports run in this order, so each step is in place before the next one loads.
import '@/Content/styles/base.css';
import '@/app/page';
import { settings } from '@/app/settings';
import { createPlatform } from '@/platform';
import { startApplication } from '@/app/app';
import { registerOfflineWorker } from '@/app/offline';

createPlatform()
  .then((platform) => {
    registerOfflineWorker({ info: platform.info, enabled: import.meta.env.PROD });
    return startApplication({ settings, platform });
  })
  .catch((e: unknown) => {
    console.error('the app could not start', e);
  });
