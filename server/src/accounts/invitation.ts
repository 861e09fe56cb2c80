import QRCode from 'qrcode';
import { PAGE_PATHS } from '@kestrova/contract';

/** Where the invitation's QR picture is served, by invitation code. */
export const QR_ROUTE = '/invite/qrcode/';

/** The invitation link opens registration with the code filled in. */
export function invitationLink(origin: string, inviteCode: string): string {
  return `${origin}${PAGE_PATHS.register}?invite_code=${encodeURIComponent(inviteCode)}`;
}

export function qrCodeAddress(origin: string, inviteCode: string): string {
  return `${origin}${QR_ROUTE}${encodeURIComponent(inviteCode)}.png`;
}

/** A PNG of the link, large enough to scan from a screen or a print. */
export function qrCodePng(link: string): Promise<Buffer> {
  return QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
}
