import { TestBed } from '@angular/core/testing';
import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { ENVIRONMENT } from '../../shell/config/environment';
import { environment } from '../../../environments/environment';
import { CAMERA_PLUGIN, CameraService } from './camera.service';

const TEST_PHOTO = 'data:image/png;base64,iVBORw0KGgo=';

describe('CameraService', () => {
  const SHOT: Photo = { dataUrl: 'data:image/jpeg;base64,/9j/', format: 'jpeg', saved: false };
  let getPhoto: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    getPhoto = vi.fn(async () => SHOT);
  });
  afterEach(() => {
    delete window.__quilboTestPhoto;
  });

  const camera = (adapters: 'local' | 'hosted') => {
    TestBed.configureTestingModule({
      providers: [
        { provide: ENVIRONMENT, useValue: { ...environment, adapters } },
        { provide: CAMERA_PLUGIN, useValue: { getPhoto } },
      ],
    });
    return TestBed.inject(CameraService);
  };

  it('asks the camera for an unedited photo at quality 50, as a data URL', async () => {
    await expect(camera('local').takePicture()).resolves.toBe('data:image/jpeg;base64,/9j/');
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 50,
      allowEditing: false,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Camera,
    });
  });

  it('answers the test picture without opening the camera, on the local stack only', async () => {
    window.__quilboTestPhoto = TEST_PHOTO;
    await expect(camera('local').takePicture()).resolves.toBe(TEST_PHOTO);
    expect(getPhoto).not.toHaveBeenCalled();

    TestBed.resetTestingModule();
    await expect(camera('hosted').takePicture()).resolves.toBe('data:image/jpeg;base64,/9j/');
  });

  it('rejects when the passenger cancels', async () => {
    getPhoto.mockRejectedValue(new Error('User cancelled photos app'));
    await expect(camera('local').takePicture()).rejects.toThrow('User cancelled photos app');
  });
});
