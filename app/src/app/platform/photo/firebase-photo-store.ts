import type { FirebaseApp } from 'firebase/app';
import { type CurrentOwner, photoName, signedIn } from './photo-name';
import type { PhotoService } from './photo.service';

/**
 * Firebase Storage, at `<folder>/<uid>/<name>` under the signed-in account. The SDK part is
 * loaded on first use, so builds on the local stack never carry it.
 */
export class FirebasePhotoStore implements PhotoService {
  constructor(
    private readonly app: FirebaseApp,
    private readonly currentOwner: CurrentOwner,
  ) {}

  async store(dataUrl: string, folder: string, name: string): Promise<string> {
    const { uid } = signedIn(this.currentOwner);
    const { getDownloadURL, getStorage, ref, uploadString } = await import('firebase/storage');
    const at = ref(getStorage(this.app), `${photoName(folder)}/${uid}/${photoName(name)}`);
    await uploadString(at, dataUrl, 'data_url');
    return getDownloadURL(at);
  }
}
