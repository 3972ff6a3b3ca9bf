import { inject, Injectable, InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { definePwaElements } from './pwa-elements';
import { log } from '../../shell/log';

/** The camera plugin (a stand-in in unit tests). */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('CameraPlugin', {
  providedIn: 'root',
  factory: () => Camera,
});

/**
 * Defines the browser's camera screen before the first picture. Unit tests give a stand-in: the
 * real screen's lazy loader keeps timers that outlive a test's page and fail after it.
 */
export const CAMERA_SCREEN = new InjectionToken<() => Promise<void>>('CameraScreen', {
  providedIn: 'root',
  factory: () => definePwaElements,
});

/** Photos from the device camera, as data URLs. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly camera = inject(CAMERA_PLUGIN);
  private readonly defineScreen = inject(CAMERA_SCREEN);

  /**
   * A new photo from the camera (never the gallery), at quality 50, unedited. Rejects when
   * the passenger cancels or the camera fails.
   */
  async takePicture(): Promise<string> {
    // the browser's camera screen is defined with the first picture, not at start
    await this.defineScreen().catch((e: unknown) => log.error('web camera not defined', e));
    const photo = await this.camera.getPhoto({
      quality: 50,
      allowEditing: false,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Camera,
    });
    if (!photo.dataUrl) throw new Error('The camera gave no picture.');
    return photo.dataUrl;
  }
}
