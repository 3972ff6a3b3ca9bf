import { inject, Injectable, InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { ENVIRONMENT } from '../../shell/config/environment';

declare global {
  interface Window {
    /**
     * Browser tests on the local stack set this to a data URL: the camera then answers it
     * at once instead of opening. Hosted builds ignore it.
     */
    __quilboTestPhoto?: string;
  }
}

/** The camera plugin (a stand-in in unit tests). */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('CameraPlugin', {
  providedIn: 'root',
  factory: () => Camera,
});

/** Photos from the device camera, as data URLs. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly local = inject(ENVIRONMENT).adapters === 'local';
  private readonly camera = inject(CAMERA_PLUGIN);

  /**
   * A new photo from the camera (never the gallery), at quality 50, unedited. Rejects when
   * the passenger cancels or the camera fails.
   */
  async takePicture(): Promise<string> {
    const testPhoto = this.local ? globalThis.window?.__quilboTestPhoto : undefined;
    if (typeof testPhoto === 'string' && testPhoto.startsWith('data:image/')) return testPhoto;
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
