// The second factor's enrolment: the authenticator's address as a QR code and its key to type by hand.
import qrcode from 'qrcode-generator';

export function qrCodeDataUrl(text: string): string {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  return qr.createDataURL(5, 4);
}

/** The key of an otpauth:// address, in groups of four as authenticators ask for it. */
export function otpauthSecret(uri: string): string {
  const secret = /[?&]secret=([A-Z2-7]+)/i.exec(uri)?.[1] ?? '';
  return secret.toUpperCase().replace(/(.{4})(?=.)/g, '$1 ');
}
