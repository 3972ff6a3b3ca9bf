import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { CAMERA_PLUGIN, CAMERA_SCREEN, CameraService } from './camera.service';

describe('CameraService', () => {
  const SHOT: Photo = { dataUrl: 'data:image/jpeg;base64,/9j/', format: 'jpeg', saved: false };
  let getPhoto: ReturnType<typeof vi.fn>;
  let defineScreen: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    getPhoto = vi.fn(async () => SHOT);
    defineScreen = vi.fn(async () => undefined);
  });

  const camera = () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: CAMERA_PLUGIN, useValue: { getPhoto } },
        { provide: CAMERA_SCREEN, useValue: defineScreen },
      ],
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

  it('defines the camera screen before it asks for the picture; a failed definition still asks', async () => {
    const service = camera();
    await service.takePicture();
    expect(defineScreen.mock.invocationCallOrder[0]).toBeLessThan(
      getPhoto.mock.invocationCallOrder[0] ?? 0,
    );
    defineScreen.mockRejectedValueOnce(new Error('chunk not loaded'));
    await expect(service.takePicture()).resolves.toBe('data:image/jpeg;base64,/9j/');
  });

  it('rejects when the passenger cancels', async () => {
    getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await expect(camera().takePicture()).rejects.toThrow('User cancelled photos app');
  });
});
