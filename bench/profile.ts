// How the bench holds Chromium back. The desktop profile runs at this machine's full speed over
// loopback; the phone profile feels like a mid-range phone on a slow mobile connection.
import type { BrowserContext, Page } from 'playwright-core';
import { chapterRoute } from '../src/shared/book-contract.ts';
import { rawChapterPath } from './site.ts';

export interface Profile {
  readonly name: string;
  /** What the profile stands for, in the report. */
  readonly about: string;
  /** Chromium's CPU throttling factor on each page: 1 runs at full speed. */
  readonly cpuSlowdown: number;
  /** Whether the app's service worker runs: the web build registers one, the phone build none. */
  readonly serviceWorkers: 'allow' | 'block';
  /** The connection that chapters are downloaded over in first openings; none: loopback. */
  readonly chapterNetwork?: {
    /** Bytes per second. */
    readonly download: number;
    readonly upload: number;
    /** Added to each request, in ms. */
    readonly latency: number;
  };
}

export const desktopProfile: Profile = {
  name: 'desktop',
  about: "the web build on this machine's processor at full speed, loopback network",
  cpuSlowdown: 1,
  serviceWorkers: 'allow',
};

const megabitPerSecond = 1e6 / 8;

export const phoneProfile: Profile = {
  name: 'phone',
  about:
    'CPU 4× slower, no service worker (as in the phone build); in first openings the chapter ' +
    'comes over 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip',
  cpuSlowdown: 4,
  // The worker would also fetch the chapter on the page's behalf, past the page's throttling.
  serviceWorkers: 'block',
  chapterNetwork: {
    download: 1.6 * megabitPerSecond,
    upload: 0.75 * megabitPerSecond,
    latency: 150,
  },
};

// Only the chapter's own download goes over the slow connection: on the phone the app's code
// (and bare's pdf.js) is installed with it, not fetched.
const chapterDownloads = [`*://*:*${chapterRoute.path}*`, `*://*:*${rawChapterPath('*')}`];

/**
 * Holds every page that `context` opens back to the profile before the page loads anything:
 * the CPU always, the chapters' downloads when `slowChapters` is set.
 */
export function holdBack(context: BrowserContext, profile: Profile, slowChapters: boolean): void {
  const network = slowChapters ? profile.chapterNetwork : undefined;
  if (profile.cpuSlowdown === 1 && !network) {
    return;
  }
  const newPage = context.newPage.bind(context);
  context.newPage = async (): Promise<Page> => {
    const page = await newPage();
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    if (network) {
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditionsByRule', {
        matchedNetworkConditions: chapterDownloads.map((urlPattern) => ({
          urlPattern,
          latency: network.latency,
          downloadThroughput: network.download,
          uploadThroughput: network.upload,
        })),
      });
    }
    return page;
  };
}
