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

  async remove(address: string): Promise<void> {
    const owner = signedIn(this.currentOwner);
    const name = this.ownName(address, owner.uid);
    if (name === null) return;
    const token = await owner.getIdToken();
    const res = await this.fetchFn(
      `${this.origin}/photos/${encodeURIComponent(owner.uid)}/${name}`,
      { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } },
    );
    if (!res.ok && res.status !== 404) {
      throw new Error(`The photo was not removed (${res.status}): ${res.statusText}`);
    }
  }

  /** The stored name of one of the account's pictures at this store; null for any other address. */
  private ownName(address: string, uid: string): string | null {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    const prefix = `/photos/${encodeURIComponent(uid)}/`;
    if (url.origin !== this.origin || !url.pathname.startsWith(prefix)) return null;
    const file = /^([A-Za-z0-9_-]{1,64})\.(?:jpg|png|webp)$/.exec(
      url.pathname.slice(prefix.length),
    );
    return file ? file[1] : null;
  }
}
