// The second factor's enrolment: the authenticator's address as a QR code and its key to type by hand.
/** Loaded at the enrolment alone: nobody else signing in needs the generator. */
export async function qrCodeDataUrl(text: string): Promise<string> {
  const { default: qrcode } = await import('qrcode-generator');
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
