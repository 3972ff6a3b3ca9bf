import { expect, type Locator, type Page } from '@playwright/test';

// The phone itself: where it stands (Chromium's geolocation) and its camera (Chromium's fake one).

/** The centre of Monterrey, where most of the seeded fleet drives. */
export const MONTERREY = { latitude: 25.6866, longitude: -100.3161 };

/** `test.use` options placing the device at a position, with the permission to read it. */
export const deviceAt = (geolocation: { latitude: number; longitude: number }) => ({
  geolocation,
  permissions: ['geolocation'],
});

/**
 * Takes a photo as a person does in the browser: the camera button opens the web camera
 * (Chromium's fake one), the shutter takes the picture and the tick keeps it.
 */
export async function takePhoto(page: Page, button: Locator): Promise<void> {
  await button.click();
  const camera = page.locator('pwa-camera-modal-instance');
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(camera).toHaveCount(0);
}
