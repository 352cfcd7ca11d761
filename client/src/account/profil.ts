/*
 * Shows the signed-in member's details and avatar as markup from the backend, and lets the photo
 * be replaced. The control for a new photo sits inside the avatar markup and calls back by name
 * into a function offered on start. Taking a photo, uploading it and fetching the avatar again
 * form one chain, while the other buttons lead to further screens.
 */
import { bindBottomBar, bottomBarView } from '../app/bottomBar';
import type { Params } from '../runtime/backend';
import type { Screen } from '../runtime/screen';
import type { Scope } from '../runtime/scope';
import { screenHeader } from '../ui/header';
import { photoShot, uploadPicture, uploadProgressView } from '../ui/photos';
import '../styles/app.css';
import '../styles/account.css';

const view = `<section class="page">
  ${screenHeader('Profil', 'beranda', 'Beranda')}
  <div class="profile-body">
    <div class="profile-avatar" id="avatar"></div>
    ${uploadProgressView('unggahavatar')}
    <button type="button" class="btn btn-outline profile-edit" id="editprofil">Edit Profil</button>
    <div class="card profile-details" id="datamember"></div>
    <button type="button" class="profile-row" id="logout">Logout</button>
  </div>
  ${bottomBarView('profil')}
</section>`;

function start(scope: Scope): void {
  // Reads the session at each request rather than once, so later requests carry the token as it is
  // then.
  const token = (): Params => ({ token: scope.session.get('token') });
  const showAvatar = (): void => {
    void scope.get('svapi/getavatar.php', token(), 'markup').then((avatar) => scope.place('avatar', avatar));
  };
  // The avatar is fetched again before and after the camera is asked; the photo itself is awaited
  // only afterwards, so those requests do not wait for it.
  const newPhoto = async (): Promise<void> => {
    showAvatar();
    const taking = scope.camera.take({ source: 'camera', ...photoShot });
    showAvatar();
    const taken = await taking;
    if (taken.ok) {
      // Fetches the avatar again only after an accepted upload; otherwise the old picture stays
      // and no alert appears.
      if (await uploadPicture(scope, 'svapi/upload2.php', token(), taken.picture, 'unggahavatar')) showAvatar();
      return;
    }
    showAvatar();
    scope.alert(taken.message);
    showAvatar();
  };

  // Offered before the first avatar request, so the function exists by the time its link can be
  // tapped.
  scope.offer({ getImage: () => void newPhoto() });
  void scope.get('svapi/getmemberdetil.php', token(), 'markup').then((details) => scope.place('datamember', details));
  showAvatar();
  scope.on('beranda', 'click', () => scope.go('index'));
  scope.on('editprofil', 'click', () => scope.go('editprofil'));
  scope.on('logout', 'click', () => scope.go('logout'));
  bindBottomBar(scope);
}

export default { name: 'profil', back: 'swallow', view, start } satisfies Screen;
