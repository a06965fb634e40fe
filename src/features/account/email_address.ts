/** The longest address a mail path carries (RFC 5321); every form takes addresses up to it. */
export const EMAIL_MAX_LENGTH = 254;
