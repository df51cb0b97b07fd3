// Page start-up: page-wide utilities, then the configuration, then the application.
// Imports run in this order, so each step is in place before the next one loads; the start itself
// then runs step after step, in the order app/schedule/startOrder.ts gives.
import '@/Content/styles/base.css';
import '@/app/page';
import { settings } from '@/app/settings';
import { createPlatform } from '@/platform';
import { startApplication } from '@/app/app';
import { startWithNewestBuild } from '@/app/newestBuild';
import { startPage } from '@/app/schedule/startOrder';

const enabled = import.meta.env.PROD;

void startPage({
  platform: createPlatform,
  // A new build waiting since the last run takes over now, before anything is shown.
  newestBuild: (platform) => startWithNewestBuild({ info: platform.info, enabled }),
  app: (platform) => startApplication({ settings, platform }),
  // The worker keeps a copy for the next start, and the manifest is for installing the app; this
  // start's first screen comes first, so their code loads only once it is drawn and the browser is idle.
  offlineWorker: (platform) =>
    import('@/app/offline').then(({ linkManifest, registerOfflineWorker }) => {
      if (enabled) linkManifest(document);
      registerOfflineWorker({ info: platform.info, enabled });
    }),
});
