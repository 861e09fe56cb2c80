// App updates: what the operator published, and how its packages are signed.
import { defineEndpoint } from '../endpoint';

/** Which app asks: sent as `app_ident`, "user-android" on Android and "user-ios" elsewhere. */
export const APP_IDENTS = ['user-android', 'user-ios'] as const;
export type AppIdent = (typeof APP_IDENTS)[number];

/** `type` of a release: a hot update is a newer build of the app itself, a full package an installer or store page. */
export const RELEASE_TYPE = { hot: 1, full: 2 } as const;

export interface UpdateAnswer {
  /** 1 when the answer describes a release; 0 when there is none */
  is_force: number;
  type: number;
  /** the release's version code, compared with the installed one */
  version: number;
  /** release notes */
  readme: string;
  /** full package: its address; hot update: a list whose first entry is the package's address */
  url: string | string[];
}

/**
 * Every package the server stores is signed with the operator's Ed25519 key: the signature of the
 * package's exact bytes, base64, lies at the package's address followed by this suffix. The app
 * holds the public key (32 raw bytes, base64) as a build setting and uses nothing it cannot verify.
 */
export const SIGNATURE_SUFFIX = '.sig';

/** A hot-update package: one JSON document holding a whole build of the app. */
export interface HotUpdatePackage {
  format: 'kestrova-hot-update';
  /** the app it is for */
  app: 'kestrova-passenger';
  /** the version code it installs, equal to the release's `version` */
  version: number;
  /** every file of the build, by its path relative to the app's root ("index.html", "assets/app.js") */
  files: { path: string; type: string; base64: string }[];
}

export const HOT_UPDATE_FORMAT = 'kestrova-hot-update';
export const HOT_UPDATE_APP = 'kestrova-passenger';

export const releases = {
  /** The newest release for an app; sent form-encoded, outside the request client. */
  appUpdate: defineEndpoint<{ app_ident: AppIdent; app_client: number | string }, UpdateAnswer>()(
    '62f22067c2156', { access: 'none', bodyTypes: ['form'] }),
};
