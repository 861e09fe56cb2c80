// Answers the server writes into the page it serves, for the requests of the first screen.

/** The id of the page's data block that holds them, as JSON: a list of `FirstAnswer`. */
export const FIRST_ANSWERS_ELEMENT_ID = 'kestrova-first-answers';

/** The name of the page's meta element naming the first screen's top picture, fetched ahead where the address opens that screen. */
export const FIRST_PICTURE_META_NAME = 'kestrova-first-picture';

export interface FirstAnswer {
  /** The endpoint's path under the server's root, as the app asks it. */
  url: string;
  /** The request body it answers, field for field. */
  body: Record<string, unknown>;
  /** Answered without a session: it stands only for a request that carries none. */
  signedOut: boolean;
  /** The envelope, as the endpoint sent it. */
  answer: unknown;
}
