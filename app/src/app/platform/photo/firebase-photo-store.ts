import type { FirebaseApp } from 'firebase/app';
import { type CurrentOwner, signedIn } from './photo-name';
import type { PhotoService } from './photo.service';

/** The folder of passengers' pictures; `storage.rules` lets nothing be stored elsewhere. */
export const PHOTO_FOLDER = 'profilePhotos';
/** The names an account's pictures may have: the rules allow three, so no account holds more. */
export const PHOTO_SLOTS = ['photo-0', 'photo-1', 'photo-2'] as const;

/**
 * Firebase Storage, at `profilePhotos/<uid>/photo-<n>` under the signed-in account: a new
 * picture takes a free name, else the one written longest ago (the screens remove the pictures
 * they no longer show, so that is never the current one). The SDK part is loaded on first
 * use, so builds on the local stack never carry it.
 */
export class FirebasePhotoStore implements PhotoService {
  constructor(
    private readonly app: () => Promise<FirebaseApp>,
    private readonly currentOwner: CurrentOwner,
  ) {}

  // the folder and name the screens pass are not used: the rules fix both
  async store(dataUrl: string): Promise<string> {
    const { uid } = signedIn(this.currentOwner);
    const { getDownloadURL, getMetadata, getStorage, list, ref, uploadString } =
      await import('firebase/storage');
    const storage = getStorage(await this.app());
    const folder = ref(storage, `${PHOTO_FOLDER}/${uid}`);
    const taken = await list(folder, { maxResults: PHOTO_SLOTS.length + 1 });
    const names = new Set(taken.items.map((item) => item.name));
    let slot: string | undefined = PHOTO_SLOTS.find((s) => !names.has(s));
    if (!slot) {
      const written = await Promise.all(
        PHOTO_SLOTS.map(async (s) => ({
          s,
          at: Date.parse((await getMetadata(ref(folder, s))).updated),
        })),
      );
      slot = written.sort((a, b) => a.at - b.at)[0].s;
    }
    const at = ref(folder, slot);
    await uploadString(at, dataUrl, 'data_url');
    return getDownloadURL(at);
  }

  async remove(address: string): Promise<void> {
    const { uid } = signedIn(this.currentOwner);
    const { deleteObject, getStorage, ref } = await import('firebase/storage');
    const app = await this.app();
    let at;
    try {
      at = ref(getStorage(app), address);
    } catch {
      return; // not an address of this project's store
    }
    // only the account's own pictures (`profilePhotos/<uid>/<name>`); the rules refuse others too
    if (at.parent?.name !== uid || at.parent.parent?.name !== PHOTO_FOLDER) return;
    try {
      await deleteObject(at);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'storage/object-not-found') throw e;
    }
  }
}
