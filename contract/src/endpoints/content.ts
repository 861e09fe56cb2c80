// Articles the operator edits, and image uploads.
import { defineEndpoint } from '../endpoint';

export interface Article {
  aid: string | number;
  name: string;
  content: string;
  thumb_img: string;
  introduce: string;
  id: string | number;
}

export interface UploadedImage {
  id: number | string;
  path: string;
  [field: string]: unknown;
}

/** Article numbers: what each `aid` holds. */
export const ARTICLES = {
  userAgreement: 1,
  privacyPolicy: 2,
  cancellationNotice: 3,
  companyIntroduction: 5,
  instructions: 6,
} as const;

export const content = {
  /** One article by `aid` (name and HTML content). */
  article: defineEndpoint<{ aid: number | string }, Article>()('63888534a0764', { access: 'none', methods: ['GET', 'POST'] }),
  /** One image file per request, multipart under the field "file". */
  uploadImage: defineEndpoint<{ module?: string; dir?: string }, UploadedImage>()(
    '62ddf0e4eadde', { access: 'required', bodyTypes: ['multipart'] }),
};
