// The change-password chooser: verification by the bound phone or by the bound e-mail.
import { t } from '../../../core/texts';
import { Toast } from '../../../core/toast';
import { ResetPage } from '../reset_page/reset_page';
import type { ResetPageProps } from '../reset_page/reset_page_state';
import { ViewState } from '../../../ui/state';
import { coveredEmail, coveredPhone } from '../../../core/profile';

export class ResetPasswordPageState extends ViewState<{}> {
  coveredPhone = '';
  coveredEmail = '';

  override initState() {
    this.coveredPhone = coveredPhone(this.profile);
    this.coveredEmail = coveredEmail(this.profile);
  }

  private open(type: 'phone' | 'email') {
    const props: ResetPageProps = { withLogin: false, type };
    void this.nav.push({ component: ResetPage, props });
  }

  tapPhone() {
    if (this.coveredPhone === '') Toast.show(t('pleaseBindPhoneNumberFirst'));
    else this.open('phone');
  }

  tapEmail() {
    if (this.coveredEmail === '') Toast.show(t('pleaseBindMailFirst'));
    else this.open('email');
  }
}
