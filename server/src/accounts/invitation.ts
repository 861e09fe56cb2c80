import QRCode from 'qrcode';

/** The invitation link opens registration with the code filled in. */
export const REGISTER_PAGE = '/pages/dlzc/register/register';

/** Where the invitation's QR picture is served, by invitation code. */
export const QR_ROUTE = '/invite/qrcode/';

export function invitationLink(origin: string, inviteCode: string): string {
  return `${origin}${REGISTER_PAGE}?invite_code=${encodeURIComponent(inviteCode)}`;
}

export function qrCodeAddress(origin: string, inviteCode: string): string {
  return `${origin}${QR_ROUTE}${encodeURIComponent(inviteCode)}.png`;
}

/** A PNG of the link, large enough to scan from a screen or a print. */
export function qrCodePng(link: string): Promise<Buffer> {
  return QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
}
