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

  async remove(address: string): Promise<void> {
    const { uid } = signedIn(this.currentOwner);
    const { deleteObject, getStorage, ref } = await import('firebase/storage');
    let at;
    try {
      at = ref(getStorage(this.app), address);
    } catch {
      return; // not an address of this project's store
    }
    // only the account's own pictures (`<folder>/<uid>/<name>`); the rules refuse others too
    if (at.parent?.name !== uid) return;
    try {
      await deleteObject(at);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'storage/object-not-found') throw e;
    }
  }
}
