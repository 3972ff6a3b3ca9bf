import { type CurrentOwner, photoName, signedIn } from './photo-name';
import type { PhotoService } from './photo.service';

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The local stack's photo endpoint: `POST <origin>/photos/<uid>/<name>` with the account's
 * ID token and `{ dataUrl }`; it answers `{ url }`. The account's folder stands for the
 * first name, so only the second becomes the file name.
 */
export class LocalPhotoStore implements PhotoService {
  constructor(
    private readonly origin: string,
    private readonly currentOwner: CurrentOwner,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  async store(dataUrl: string, _folder: string, name: string): Promise<string> {
    const owner = signedIn(this.currentOwner);
    const token = await owner.getIdToken();
    const res = await this.fetchFn(
      `${this.origin}/photos/${encodeURIComponent(owner.uid)}/${photoName(name)}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ dataUrl }),
      },
    );
    const body = (await res.json().catch(() => null)) as { url?: unknown; error?: unknown } | null;
    if (res.ok && typeof body?.url === 'string') return body.url;
    const reason = typeof body?.error === 'string' ? body.error : res.statusText;
    throw new Error(`The photo was not stored (${res.status}): ${reason}`);
  }
}
