import { inject, Injectable, InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { definePwaElements } from './pwa-elements';

/** The camera plugin (a stand-in in unit tests). */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('CameraPlugin', {
  providedIn: 'root',
  factory: () => Camera,
});

/** Photos from the device camera, as data URLs. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly camera = inject(CAMERA_PLUGIN);

  /**
   * A new photo from the camera (never the gallery), at quality 50, unedited. Rejects when
   * the passenger cancels or the camera fails.
   */
  async takePicture(): Promise<string> {
    // the browser's camera screen is defined with the first picture, not at start
    await definePwaElements().catch((e: unknown) => console.error('web camera not defined', e));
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
