// The signed-in user's profile, as the account server gives it; the account session holds it.
/** The signed-in user's profile, as the account server gives it. */
export interface UserProfile {
  email: string | null;
  phone: string | null;
  uid: string | null;
  username: string | null;
  avatarUrl: string | null;
  pmi: string | null;
  description: string | null;
}

export const NO_PROFILE: Readonly<UserProfile> = Object.freeze({
  email: null,
  phone: null,
  uid: null,
  username: null,
  avatarUrl: null,
  pmi: null,
  description: null,
});

const EMAIL_PARTS = /^([A-Za-z0-9_\-\.]+)(\@[A-Za-z0-9_\-\.]+\.[A-Za-z_\-]+)$/;

/** The phone number with its middle hidden. */
export function coveredPhone(p: Readonly<UserProfile>): string {
  const phone = p.phone;
  if (!phone) return '';
  // Too short to mask: there is nothing to hide.
  if (phone.length < 3) return phone;
  return phone.slice(0, 3) + '****' + phone.slice(-3);
}

/** The e-mail address with most of its local part hidden. */
export function coveredEmail(p: Readonly<UserProfile>): string {
  const email = p.email;
  if (!email) return '';
  const m = EMAIL_PARTS.exec(email);
  if (!m) return '';
  return m[1].slice(0, 3) + '****' + m[2];
}
