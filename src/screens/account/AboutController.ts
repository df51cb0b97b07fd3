// The about screen: name and version, and the developer's and the service's sites, opened in
// the in-app browser.
import type { ScreenContext } from '@/app/context';

export function AboutController(ctx: Pick<ScreenContext, 'root' | 'settings'>) {
  const { root, settings } = ctx;
  return {
    root,
    developerSiteLabel: settings.developerSiteLabel,
    serviceSiteLabel: settings.serviceSiteLabel,
    openDeveloperSite: () => root.openBrowser(settings.developerSiteAddress),
    openServiceSite: () => root.openBrowser(root.baseUrl),
  };
}

export type AboutScreen = ReturnType<typeof AboutController>;
