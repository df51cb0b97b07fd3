// Page start-up: page-wide utilities, then the configuration, then the application.
// Imports run in this order, so each step is in place before the next one loads.
import '@/Content/styles/base.css';
import '@/app/page';
import { settings } from '@/app/settings';
import { createPlatform } from '@/platform';
import { startApplication } from '@/app/app';
import { startWithNewestBuild } from '@/app/newestBuild';

createPlatform()
  .then(async (platform) => {
    const offline = { info: platform.info, enabled: import.meta.env.PROD };
    // A new build waiting since the last run takes over now, before anything is shown.
    if (await startWithNewestBuild(offline)) return;
    const started = await startApplication({ settings, platform });
    // The worker keeps a copy for the next start, and the manifest is for installing the app; this
    // start's first screen comes first, so their code loads only once it is drawn and the browser is idle.
    void started.firstScreen.then(() => {
      import('@/app/offline')
        .then(({ linkManifest, registerOfflineWorker }) => {
          if (offline.enabled) linkManifest(document);
          registerOfflineWorker(offline);
        })
        .catch((e: unknown) => console.warn('offline copy unavailable:', e instanceof Error ? e.message : e));
    });
    return started;
  })
  .catch((e: unknown) => {
    console.error('the app could not start', e);
  });
