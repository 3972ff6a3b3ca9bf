import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { AuthService, DEFAULT_AVATAR } from '../../data/auth.service';
import type { Passenger } from '../../data/records';
import { CameraService } from '../../platform/camera/camera.service';
import { PhotoService } from '../../platform/photo/photo.service';
import { CommonService } from '../../shell/common.service';
import { whileLoading } from '../../shell/loading';
import { SpokenLabelPipe } from '../../shell/spoken-label.pipe';
import { DEFAULT_PICTURE } from '../account-constants';
import { log } from '../../shell/log';
import { AccountDeletion } from './account-deletion';

/** The passenger record as read once, plus its own key. */
type ProfileUser = Omit<Passenger, 'card'> & { readonly uid: string };

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonAvatar,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    SpokenLabelPipe,
    TranslatePipe,
  ],
  providers: [AccountDeletion],
})
export class ProfilePage {
  private readonly auth = inject(AuthService);
  private readonly photos = inject(PhotoService);
  private readonly cameraService = inject(CameraService);
  private readonly common = inject(CommonService);
  private readonly translate = inject(TranslateService);
  private readonly menu = inject(MenuController);
  private readonly accountDeletion = inject(AccountDeletion);

  /**
   * Null until the record has been read, and still null if that fails; save then does nothing. Its
   * photoURL moves to a new upload before the record does.
   */
  protected readonly user = signal<ProfileUser | null>(null);
  protected readonly image = signal(DEFAULT_PICTURE);
  /**
   * The address in `user` wins. The local `image`, at first the default picture and later the
   * photo just taken, shows only while there is no address or it is DEFAULT_AVATAR.
   */
  protected readonly picture = computed(() => {
    const photoURL = this.user()?.photoURL;
    return photoURL && photoURL !== DEFAULT_AVATAR ? photoURL : this.image();
  });

  protected readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true }),
    phoneNumber: new FormControl('', { nonNullable: true }),
    email: new FormControl({ value: '', disabled: true }, { nonNullable: true }),
  });

  /** The photo address the stored record names; the one uploaded since, until it is saved. */
  private savedPhoto: string | undefined;
  /** The number the stored record holds, as read (or last saved). */
  private loadedPhone: string | undefined;
  /**
   * Null means nothing is waiting for a save. With old.png saved, a first upload puts new1 here; a
   * second puts new2 here and removes new1; saving then removes old.png and sets this to null.
   */
  private unsavedPhoto: string | null = null;

  /** Settles once the record has been read (or could not be). */
  readonly loaded: Promise<void> = this.load();

  constructor() {
    addIcons({ camera });
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  protected async takePicture(): Promise<void> {
    let photo: string;
    try {
      photo = await this.cameraService.takePicture();
    } catch (e) {
      log.info('no photo taken', e);
      return;
    }
    this.image.set(photo);
    await this.saveImagensTest();
  }

  /**
   * Uploads the new photo at once, under a name of its own: the picture the record points
   * to stays as it is until "SAVE", and an unsaved one is removed when the screen is left.
   */
  protected async saveImagensTest(): Promise<void> {
    const name = this.form.controls.name.value;
    // the time first, so that a long name cut to the store's length keeps the names apart
    const stamp = Date.now().toString(36);
    try {
      await whileLoading(this.common, async () => {
        const photoURL = await this.photos.store(
          this.image(),
          `${name}_profile`,
          `${stamp}_${name}_photoProfile`,
        );
        const unsaved = this.unsavedPhoto;
        this.unsavedPhoto = photoURL;
        this.user.update((user) => (user ? { ...user, photoURL } : user));
        if (unsaved) this.discardPhoto(unsaved);
      });
    } catch (e) {
      log.warn('photo not stored', e);
      this.common.showToast(this.translate.instant('PHOTO_NOT_SAVED'));
    }
  }

  /**
   * Writes what this screen edits, and the record's own key, into the record: the name,
   * the photo when a new one was taken, the number when it may still be changed and was.
   * Everything else stays as stored now (a verification since, fields others keep there).
   */
  protected async save(): Promise<void> {
    const user = this.edited();
    if (!user) return;
    try {
      await whileLoading(this.common, () =>
        this.auth.getUser(user.uid).update(this.editedFields(user)),
      );
    } catch (e) {
      log.warn('profile not saved', e);
      this.common.showToast(this.translate.instant('PROFILE_NOT_SAVED'));
      return;
    }
    this.loadedPhone = user.phoneNumber;
    this.common.showToast('Updated successfully');
    // the record points to the new photo now: the one it named before goes
    const replaced = this.savedPhoto;
    this.savedPhoto = user.photoURL;
    this.unsavedPhoto = null;
    if (replaced && replaced !== user.photoURL) this.discardPhoto(replaced);
    void this.updateAccountProfile(user);
  }

  /** A photo taken and never saved does not stay in the store. */
  ionViewWillLeave(): void {
    const unsaved = this.unsavedPhoto;
    // Cleared before the removal, so leaving again does not remove the same photo twice.
    this.unsavedPhoto = null;
    if (unsaved) this.discardPhoto(unsaved);
  }

  private discardPhoto(address: string): void {
    if (address === DEFAULT_AVATAR) return;
    this.photos.remove(address).catch((e: unknown) => log.warn('old photo not removed', e));
  }

  protected deleteAccountConfirm(): Promise<void> {
    return this.accountDeletion.confirm();
  }

  protected deleteAccount(): Promise<void> {
    return this.accountDeletion.delete();
  }

  private async load(): Promise<void> {
    try {
      const account = await this.auth.getUserData();
      if (!account) return;
      // the card is a record of its own, written by the payments screen: never written back from here
      const record: Passenger = { ...(await this.auth.getUser(account.uid).get()) };
      delete (record as { card?: unknown }).card;
      const user: ProfileUser = { ...record, uid: account.uid };
      this.savedPhoto = user.photoURL;
      this.loadedPhone = user.phoneNumber;
      this.user.set(user);
      this.form.setValue({
        name: user.name ?? '',
        phoneNumber: user.phoneNumber ?? '',
        email: user.email ?? '',
      });
      if (user.isPhoneVerified === true) this.form.controls.phoneNumber.disable();
    } catch (e) {
      log.warn('profile not read', e);
    }
  }

  private editedFields(user: ProfileUser): Partial<Passenger> & { uid: string } {
    return {
      uid: user.uid,
      name: user.name ?? '',
      ...(user.photoURL !== this.savedPhoto && user.photoURL ? { photoURL: user.photoURL } : {}),
      ...(user.phoneNumber !== this.loadedPhone ? { phoneNumber: user.phoneNumber ?? '' } : {}),
    };
  }

  /**
   * Builds a new object and leaves the signal alone. The e-mail comes from the record, not the
   * form, and so does a phone number whose control is disabled.
   */
  private edited(): ProfileUser | null {
    const user = this.user();
    if (!user) return null;
    const { name, phoneNumber } = this.form.controls;
    return {
      ...user,
      name: name.value,
      phoneNumber: phoneNumber.enabled ? phoneNumber.value : user.phoneNumber,
    };
  }

  private async updateAccountProfile(user: ProfileUser): Promise<void> {
    try {
      await this.auth.updateAccountProfile({
        displayName: user.name ?? '',
        photoURL: user.photoURL || DEFAULT_AVATAR,
      });
    } catch (e) {
      log.warn('account profile not written', e);
    }
  }
}
