import { expect, type Page } from '@playwright/test';

/** Waits until the service worker holds every file its manifest fetches ahead of use. */
export async function keptForOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = (await (await fetch('/ngsw.json')).json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const urls = manifest.assetGroups
            .filter((g) => g.installMode === 'prefetch')
            .flatMap((g) => g.urls);
          return (
            urls.length > 0 &&
            (await Promise.all(urls.map((url) => caches.match(url)))).every(Boolean)
          );
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}
