import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { CAMERA_PLUGIN, CameraService } from './camera.service';

describe('CameraService', () => {
  const SHOT: Photo = { dataUrl: 'data:image/jpeg;base64,/9j/', format: 'jpeg', saved: false };
  let getPhoto: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    getPhoto = vi.fn(async () => SHOT);
  });

  const camera = () => {
    TestBed.configureTestingModule({
      providers: [{ provide: CAMERA_PLUGIN, useValue: { getPhoto } }],
    });
    return TestBed.inject(CameraService);
  };

  it('asks the camera for an unedited photo at quality 50, as a data URL', async () => {
    await expect(camera().takePicture()).resolves.toBe('data:image/jpeg;base64,/9j/');
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 50,
      allowEditing: false,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Camera,
    });
  });

  it('rejects when the passenger cancels', async () => {
    getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await expect(camera().takePicture()).rejects.toThrow('User cancelled photos app');
  });
});
