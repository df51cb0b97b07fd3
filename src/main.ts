// Page start-up: page-wide utilities, then the configuration, then the application.
// Imports run in this order, so each step is in place before the next one loads.
import '@/Content/styles/base.css';
import '@/app/page';
import { settings } from '@/app/settings';
import { createPlatform } from '@/platform';
import { startApplication } from '@/app/app';
import { registerOfflineWorker, startWithNewestBuild } from '@/app/offline';

createPlatform()
  .then(async (platform) => {
    const offline = { info: platform.info, enabled: import.meta.env.PROD };
    // A new build waiting since the last run takes over now, before anything is shown.
    if (await startWithNewestBuild(offline)) return;
    registerOfflineWorker(offline);
    return startApplication({ settings, platform });
  })
  .catch((e: unknown) => {
    console.error('the app could not start', e);
  });
