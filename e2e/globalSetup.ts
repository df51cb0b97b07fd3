// Runs once before the workers start. The packaged Chromium is unpacked on its first use; were each
// worker to find it for itself, one would start the browser while another is still writing it.
import { findChromium } from './chromium.ts';

export default async function globalSetup(): Promise<void> {
  process.env.CHROME_PATH = await findChromium();
}
