// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ANSWERS_ELEMENT_ID, type FirstAnswer } from '@kestrova/contract';
import { createFirstAnswers, readFirstAnswers } from './first-answers';
import { createBrowserHttp } from './http';

const BASE = 'https://bus.example.com/';
/**
 * The url is relative and gets resolved against BASE, so it matches a request that names the full
 * address. signedOut is false, so a session token does not rule this entry out.
 */
const MODELS: FirstAnswer = {
  url: '/api/m3588/649e9b0736292',
  body: { sitedepartureDeparture_name_1_id: '', sitearrivalArrival_name_2_id: '' },
  signedOut: false,
  answer: { code: 1, msg: '操作成功', data: { dataList: [{ aid: 1 }] } },
};
/**
 * signedOut is true here: a request with a non-empty user-token header must pass this entry by,
 * even when url and body match.
 */
const REVIEW: FirstAnswer = { url: '/api/m3588/65115dd61d28e', body: {}, signedOut: true, answer: { code: 1, msg: '', data: { audit_status: 0 } } };

/** Sends one request through the browser HTTP client; answers the body it heard back. */
function ask(http: ReturnType<typeof createBrowserHttp>, url: string, data: unknown, token = '') {
  // Turns the client's success and fail callbacks into a promise, so a failed request rejects and
  // fails the test.
  return new Promise<unknown>((resolve, reject) =>
    http.request({ url, method: 'POST', data, header: { 'user-token': token }, success: (res) => resolve(res.data), fail: reject }),
  );
}

// Gives the real fetch back after each test, so one test's stub and call count do not reach the
// next.
afterEach(() => vi.unstubAllGlobals());

describe('answers the page came with', () => {
  function client(entries: FirstAnswer[]) {
    // The message 'from the server' marks network replies, which lets a test tell them from an
    // answer held in the page.
    const network = vi.fn(async () => new Response(JSON.stringify({ code: 1, msg: 'from the server', data: null })));
    vi.stubGlobal('fetch', network);
    return { http: createBrowserHttp(60000, createFirstAnswers(entries, BASE)), network };
  }

  it('answers the first request that asks exactly the same, in any field order, and sends the next one to the server', async () => {
    const { http, network } = client([MODELS]);
    const url = BASE + 'api/m3588/649e9b0736292';
    // The fields are sent in the reverse of the order in MODELS. They still match because keys are
    // sorted before the texts are compared.
    expect(await ask(http, url, { sitearrivalArrival_name_2_id: '', sitedepartureDeparture_name_1_id: '' })).toEqual(MODELS.answer);
    expect(network).not.toHaveBeenCalled();
    // The first request used the entry up, so the identical second one finds nothing held and goes
    // to the network.
    expect(await ask(http, url, MODELS.body)).toMatchObject({ msg: 'from the server' });
    expect(network).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one part of the match: the values 3 and 9 change the body's key, the other
  // host changes the resolved address, and the token excludes REVIEW because it was given signed
  // out.
  it.each([
    ['other fields', BASE + 'api/m3588/649e9b0736292', { sitedepartureDeparture_name_1_id: 3, sitearrivalArrival_name_2_id: 9 }, ''],
    ['another server', 'https://other.example.com/api/m3588/649e9b0736292', MODELS.body, ''],
    ['a session, for an answer given without one', BASE + 'api/m3588/65115dd61d28e', {}, 'token-1'],
  ])('asks the server for a request with %s', async (_case, url, body, token) => {
    const { http, network } = client([MODELS, REVIEW]);
    expect(await ask(http, url, body, token)).toMatchObject({ msg: 'from the server' });
    expect(network).toHaveBeenCalledTimes(1);
  });
});

describe('reading them from the page', () => {
  // Clears a block that a failed test may have left, so the next lookup by id does not find it.
  afterEach(() => document.getElementById(FIRST_ANSWERS_ELEMENT_ID)?.remove());
  const put = (text: string) => {
    const block = document.createElement('script');
    // With a JSON type the browser treats the script as data and does not run it.
    block.type = 'application/json';
    block.id = FIRST_ANSWERS_ELEMENT_ID;
    block.textContent = text;
    document.body.append(block);
  };

  it('takes them out of the page, so they serve this start only', () => {
    put(JSON.stringify([MODELS]));
    expect(readFirstAnswers(document)).toEqual([MODELS]);
    expect(document.getElementById(FIRST_ANSWERS_ELEMENT_ID)).toBeNull();
    // The second read finds no element, which yields an empty list and not an error.
    expect(readFirstAnswers(document)).toEqual([]);
  });

  // The text is cut off in mid-object, so JSON.parse throws and the reader falls back to an empty
  // list; requests then simply go to the server.
  it('has none when the block is broken', () => {
    put('[{"url":');
    expect(readFirstAnswers(document)).toEqual([]);
  });
});
