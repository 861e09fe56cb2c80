// How an endpoint is named: its id under the API version, its method, who may call it, the bodies it takes and the types it speaks.

export const API_VERSION = 'm3588';

export type Method = 'GET' | 'POST';

/** Who may call it: anyone, anyone (the user is read when signed in), or signed-in users only. */
export type Access = 'none' | 'optional' | 'required';

/** Bodies beyond JSON: multipart where the endpoint takes files, a form where a peer posts one. */
export type BodyType = 'multipart' | 'form';

export interface Endpoint<Input = unknown, Answer = unknown, A extends Access = Access> {
  /** 13 lowercase hexadecimal digits. */
  readonly id: string;
  /** "/m3588/" + id, appended to the API root. */
  readonly path: string;
  /** The method the app sends. */
  readonly method: Method;
  /** Every method the server answers; the app's first. */
  readonly methods: readonly Method[];
  readonly access: A;
  /** The bodies taken beside JSON; none for most. */
  readonly bodyTypes: readonly BodyType[];
  /** Types only: never set at run time. */
  readonly types?: { input: Input; answer: Answer };
}

export type InputOf<E> = E extends Endpoint<infer I, unknown> ? I : never;
export type AnswerOf<E> = E extends Endpoint<unknown, infer A> ? A : never;

export const ENDPOINT_ID = /^[0-9a-f]{13}$/;

export const pathOf = (id: string): string => `/${API_VERSION}/${id}`;

interface EndpointOptions<A extends Access> {
  access: A;
  /** POST alone unless given; GET takes its fields from the query string. */
  methods?: readonly Method[];
  bodyTypes?: readonly BodyType[];
}

/** `defineEndpoint<Input, Answer>()(id, options)`: the types are given, the rest is inferred. */
export function defineEndpoint<Input = Record<string, never>, Answer = null>() {
  return <A extends Access>(id: string, options: EndpointOptions<A>): Endpoint<Input, Answer, A> => {
    const methods = options.methods ?? ['POST'];
    return { id, path: pathOf(id), method: methods[0], methods, access: options.access, bodyTypes: options.bodyTypes ?? [] };
  };
}
