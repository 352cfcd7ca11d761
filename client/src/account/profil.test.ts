/*
 * Checks the profile screen: the details and avatar it loads, taking and uploading a photo, and
 * the ways out of it. The fake backend keeps the name of the current photo, and its avatar answer
 * is built anew per request, so an upload shows on the screen only if the avatar is fetched again
 * afterwards. Counting those requests also pins down when the screen refreshes the picture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../testing/fakeBackend';
import { TestApp } from '../testing/mount';
import { withStubs } from '../testing/stubs';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The link calls getImage through a javascript: address, so it works only if the screen has
 * offered a function under that name.
 */
const avatar = (photo: string): string => `<img src="/foto/${photo}.jpg" alt="Foto profil"><a class="ganti" href="javascript:getImage()">Ganti Foto</a>`;

/**
 * A case may set another upload answer after opening, which then takes the place of the accepting
 * one set here.
 */
async function open(backend = new FakeBackend()): Promise<TestApp> {
  let photo = 'lama';
  backend
    .answer('svapi/getmemberdetil.php', '<dl><dt>Nama</dt><dd>Budi &amp; Sari</dd></dl>')
    .answer('svapi/getavatar.php', () => avatar(photo))
    .answer('svapi/upload2.php', (request) => {
      // Takes the photo name from the uploaded file: baru.jpeg becomes 'baru', and the next avatar
      // answer points to /foto/baru.jpg.
      photo = request.file?.name.replace('.jpeg', '') ?? 'tanpa-nama';
      return '1';
    });
  // The token holds a space so that its encoding in the address can be checked.
  return TestApp.start('profil', { stored: { token: 'tok 1' }, backend, screens: withStubs('index', 'editprofil', 'riwayat') });
}

const shownPhoto = (app: TestApp): string | null | undefined => app.element('avatar').querySelector('img')?.getAttribute('src');

describe('the profile', () => {
  it("shows the member's details and avatar as the backend gives them for the token", async () => {
    const app = await open();
    expect(app.element('datamember').innerHTML).toBe('<dl><dt>Nama</dt><dd>Budi &amp; Sari</dd></dl>');
    expect(shownPhoto(app)).toBe('/foto/lama.jpg');
    // The raw query is compared because the space must go out as %20; the parsed query would look
    // the same for a plus sign.
    expect(['svapi/getmemberdetil.php', 'svapi/getavatar.php'].map((path) => app.backend.sent(path)[0].rawQuery)).toEqual([
      'token=tok%201',
      'token=tok%201',
    ]);
  });

  it('takes a new photo from the control the avatar holds, uploads it and shows it', async () => {
    const app = await open();
    await app.tapText('Ganti Foto');
    expect(app.ports.camera.requests).toEqual([{ source: 'camera', quality: 80, width: 1600, height: 1600 }]);
    // One request on start, one before the camera is asked and one right after, while the photo is
    // still pending: three.
    expect(app.backend.sent('svapi/getavatar.php')).toHaveLength(3);
    app.ports.camera.deliver('file:///data/user/0/app/cache/baru.jpeg');
    await app.settle();
    const [upload] = app.backend.sent('svapi/upload2.php');
    // A file path is delivered, but only its last part becomes the file name.
    expect([upload.query, upload.file?.name, upload.file?.type]).toEqual([{ token: 'tok 1' }, 'baru.jpeg', 'image/jpeg']);
    // The fourth request follows the accepted upload and brings the new picture.
    expect(app.backend.sent('svapi/getavatar.php')).toHaveLength(4);
    expect(shownPhoto(app)).toBe('/foto/baru.jpg');
    expect(app.ports.diagnostics.lines).toEqual(['photo "baru.jpeg" uploaded to svapi/upload2.php']);
  });

  it('keeps the old photo when the upload fails, and shows nothing', async () => {
    const app = await open();
    app.backend.answer('svapi/upload2.php', { status: 400, body: '0' });
    await app.tapText('Ganti Foto');
    app.ports.camera.deliver('baru.jpeg');
    await app.settle();
    // Still three: a failed upload does not refresh the avatar.
    expect(app.backend.sent('svapi/getavatar.php')).toHaveLength(3);
    expect(shownPhoto(app)).toBe('/foto/lama.jpg');
    expect(app.alerts).toEqual([]);
    expect(app.ports.diagnostics.lines).toEqual(['photo "baru.jpeg" not uploaded to svapi/upload2.php']);
  });

  it("shows the camera's message when it fails and keeps the old photo", async () => {
    const app = await open();
    await app.tapText('Ganti Foto');
    app.ports.camera.fail('Camera not available');
    await app.settle();
    expect(app.alerts).toEqual(['Camera not available']);
    // Three up to the pending photo, then one before the alert and one after it: five.
    expect(app.backend.sent('svapi/getavatar.php')).toHaveLength(5);
    expect(app.backend.sent('svapi/upload2.php')).toEqual([]);
    expect(shownPhoto(app)).toBe('/foto/lama.jpg');
  });

  it('leads to home, the edit screen and the history list, with its own tab highlighted', async () => {
    const app = await open();
    expect(app.root.querySelector('[aria-current="page"]')?.textContent?.trim()).toBe('Profil');
    await app.tap('beranda');
    expect(app.history).toEqual(['profil', 'index']);
    // Going back drops the left screen from the history, so the next step again starts from
    // ['profil'].
    app.host.back();
    await app.settle();
    await app.tapText('Edit Profil');
    expect(app.history).toEqual(['profil', 'editprofil']);
    app.host.back();
    await app.settle();
    await app.tapText('Riwayat');
    expect(app.history).toEqual(['profil', 'riwayat']);
  });

  it('signs out from the "Logout" row', async () => {
    const app = await open();
    await app.tapText('Logout');
    expect(app.screen).toBe('logout');
    // Signing out leaves the token as an empty string, not undefined.
    expect(app.session.get('token')).toBe('');
    // The logout screen gives way to login by itself once its delay has run out.
    await app.advance(3000);
    expect(app.screen).toBe('login');
  });

  it('swallows the back key', async () => {
    const app = await TestApp.reach('profil', 'index', { stored: { token: 'tok 1' }, screens: withStubs('index') });
    await app.pressBack();
    expect(app.history).toEqual(['index', 'profil']);
  });
});
