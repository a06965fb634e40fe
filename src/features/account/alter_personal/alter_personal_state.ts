// Profile editing: nickname and bio sent together by Confirm; the avatar changed at once by
// picking, cropping and uploading a picture.
import type { ComponentType } from 'react';
import { pickersPort, type ImageSource, type PickedFile } from '../../../platform/pickers';
import { alterUserProfile, uploadImage } from '../../../core/http_api/endpoints';
import { TextController } from '../../../ui/widgets/text_controller';
import { ViewState } from '../../../ui/state';
import { ErrorLog, errorText } from '../../../core/error_log';

export const NICKNAME_MAX = 10;
export const BIO_MAX = 30;

export class AlterPersonalState extends ViewState<{}> {
  avatarUrl: string | null = null;
  readonly nickname = new TextController();
  readonly bio = new TextController();
  /** The profile request is under way; Confirm waits for it. */
  confirming = false;
  /** The crop screen, given by the view. */
  cropRoute: ComponentType<{ args: { image: PickedFile } }> | null = null;

  override initState() {
    this.avatarUrl = this.profile.avatarUrl;
  }

  override dispose() {
    this.nickname.dispose();
    this.bio.dispose();
  }

  get uid(): string {
    return this.profile.uid ?? '';
  }
  get currentName(): string {
    return this.profile.username ?? '';
  }
  get currentBio(): string {
    return this.profile.description ?? '';
  }
  get phone(): string {
    return this.profile.phone ?? '';
  }
  get email(): string {
    return this.profile.email ?? '';
  }

  async confirm(): Promise<boolean> {
    if (this.confirming) return false;
    this.confirming = true;
    const body = {
      username: this.nickname.text !== '' ? this.nickname.text : this.currentName,
      description: this.bio.text !== '' ? this.bio.text : this.currentBio,
    };
    try {
      await alterUserProfile(body);
    } catch (e) {
      ErrorLog.print('alter profile error: ' + errorText(e));
      return false;
    } finally {
      this.confirming = false;
    }
    if (this.mounted) this.nav.pop();
    return true;
  }

  /**
   * A new avatar: the picture, its crop, its upload. Ends with the new URL; with null when no
   * picture was picked (the sheet stays open); with undefined when the crop was left or the
   * upload failed (the sheet was closed).
   */
  async getImage(source: ImageSource, closeSheet: () => void): Promise<string | null | undefined> {
    const picked = await pickersPort.get().pickImage(source);
    if (!picked) return null;
    closeSheet();
    if (!this.cropRoute || !this.mounted) return undefined;
    const cropped = await this.nav.push<PickedFile>({ component: this.cropRoute, props: { args: { image: picked } } });
    if (!cropped) return undefined;
    const filename = cropped.path.slice(cropped.path.lastIndexOf('/') + 1);
    let url: string;
    try {
      const answer = await uploadImage({ multipart: [{ name: 'file', value: cropped.bytes, filename, contentType: cropped.type ?? 'image/jpeg' }] });
      url = String(answer.data?.avatarUrl ?? '');
    } catch (e) {
      ErrorLog.print('upload avatar error: ' + errorText(e));
      return undefined;
    }
    if (this.mounted) this.setState(() => (this.avatarUrl = url));
    return url;
  }
}
