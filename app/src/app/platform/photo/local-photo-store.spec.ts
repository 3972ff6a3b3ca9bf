import { LocalPhotoStore } from './local-photo-store';
import { NotSignedInError, type PhotoOwner, photoName } from './photo-name';

const ana: PhotoOwner = { uid: 'uid-ana', getIdToken: async () => 'id-token-ana' };
const PICTURE = 'data:image/jpeg;base64,/9j/4AAQ';

function store(answer: Response | Error, owner: PhotoOwner | null = ana) {
  const calls: { url: string; init: RequestInit }[] = [];
  const photos = new LocalPhotoStore(
    'http://stack.test:8100',
    () => owner,
    async (url, init) => {
      calls.push({ url, init });
      if (answer instanceof Error) throw answer;
      return answer;
    },
  );
  return { photos, calls };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('LocalPhotoStore', () => {
  it('posts the picture under the account with its ID token and gives back the address', async () => {
    const url =
      'http://stack.test:8100/photos/uid-ana/Jose_Nunez_photoProfile.jpg?v=0123456789abcdef';
    const { photos, calls } = store(json(200, { url }));

    await expect(
      photos.store(PICTURE, 'José Núñez_profile', 'José Núñez_photoProfile'),
    ).resolves.toBe(url);
    expect(calls).toHaveLength(1);
    const [{ url: target, init }] = calls;
    expect(target).toBe('http://stack.test:8100/photos/uid-ana/Jose_Nunez_photoProfile');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer id-token-ana',
    });
    expect(JSON.parse(String(init.body))).toEqual({ dataUrl: PICTURE });
  });

  it("fails with the store's reason when it refuses the picture", async () => {
    const { photos } = store(json(415, { error: 'only JPEG, PNG and WebP pictures are accepted' }));
    await expect(photos.store('data:text/plain;base64,aGk=', 'a', 'b')).rejects.toThrow(
      'The photo was not stored (415): only JPEG, PNG and WebP pictures are accepted',
    );
  });

  it('refuses without asking the store when nobody is signed in', async () => {
    const { photos, calls } = store(json(200, { url: 'x' }), null);
    await expect(photos.store(PICTURE, 'a', 'b')).rejects.toBeInstanceOf(NotSignedInError);
    expect(calls).toEqual([]);
  });
});

describe('photoName', () => {
  it.each([
    ['Ana_photoProfile', 'Ana_photoProfile'],
    ['José Núñez_profile', 'Jose_Nunez_profile'],
    ['../../etc/passwd', '_etc_passwd'],
    ['a/b', 'a_b'],
    ['', 'photo'],
    ['???', 'photo'],
    ['x'.repeat(80), 'x'.repeat(64)],
  ])('%j → %j', (text, name) => {
    expect(photoName(text)).toBe(name);
    expect(photoName(text)).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });
});
