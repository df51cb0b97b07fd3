// A site's own icon, for the publisher of a feed that names none: the largest picture the page's
// <link rel="apple-touch-icon"> or <link rel="icon"> elements name, in a format the picture
// pipeline reads (not .ico).
import type { PageFetcher } from './map.ts';

interface Candidate {
  href: string;
  score: number;
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of tag.matchAll(/([a-zA-Z:-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    found.set(m[1].toLowerCase(), m[3] ?? m[4] ?? m[5] ?? '');
  }
  return found;
}

/** The icon addresses a page names, best first. */
export function iconsOf(html: string, pageUrl: string): string[] {
  const head = html.slice(0, 200_000);
  const found: Candidate[] = [];
  for (const m of head.matchAll(/<link\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    const rel = (a.get('rel') ?? '').toLowerCase().split(/\s+/);
    const href = a.get('href');
    if (!href || !(rel.includes('icon') || rel.includes('apple-touch-icon') || rel.includes('apple-touch-icon-precomposed'))) continue;
    let url: URL;
    try {
      url = new URL(href.trim(), pageUrl);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    const type = (a.get('type') ?? '').toLowerCase();
    if (/\.ico$/i.test(url.pathname) || type.includes('icon')) continue;
    const size = Number((a.get('sizes') ?? '').split(/[x\s]/i)[0]) || 0;
    const score = (rel.some((r) => r.startsWith('apple-touch-icon')) ? 1000 : 0) + Math.min(size, 512);
    found.push({ href: url.toString(), score });
  }
  return found.sort((x, y) => y.score - x.score).map((c) => c.href);
}

/** The best icon the site's page names, or undefined. */
export async function siteIcon(fetchPage: PageFetcher, siteUrl: string): Promise<string | undefined> {
  const page = await fetchPage(siteUrl);
  return iconsOf(page.body.toString('utf8'), page.finalUrl ?? siteUrl)[0];
}
