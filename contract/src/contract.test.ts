/*
 * Checks the contract's tables and small helpers against each other, so that an edit to one that
 * breaks the agreement fails here. The endpoint and page tests walk whole tables and look for
 * malformed or repeated entries, while the envelope and order type tests run the helpers on fixed
 * samples. No test shares state with another, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_TABLE, API_TABLE, BOOKING_ORDER_TYPES, ENDPOINT_DOMAINS, ENDPOINTS, ENDPOINT_ID, ORDER_TYPE, ORDER_TYPE_NAMES, PRICED_ORDER_TYPES,
  PAGE_PATHS, PAGE_ROOT, endsSession, formKeyOfOrderType, isOkEnvelope, orderTypeOfFormKey,
} from './index';

describe('endpoints', () => {
  it('each has a 13-digit lowercase hex id under /m3588/, and no two names share one', () => {
    const ids = new Map<string, string>();
    for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
      expect(endpoint.id, name).toMatch(ENDPOINT_ID);
      expect(endpoint.path).toBe('/m3588/' + endpoint.id);
      expect(endpoint.methods[0]).toBe(endpoint.method);
      expect(ids.get(endpoint.id), `${name} reuses the id of ${ids.get(endpoint.id)}`).toBeUndefined();
      ids.set(endpoint.id, name);
    }
  });

  it('no name is defined in two domains, where one would silently hide the other', () => {
    const names = Object.values(ENDPOINT_DOMAINS).flatMap((domain) => Object.keys(domain));
    // The flattened list keeps repeats and the set drops them, so a name used in two domains makes
    // the lengths differ. The spread in ENDPOINTS would keep just the later domain's entry.
    expect(names).toHaveLength(new Set(names).size);
    expect(Object.keys(ENDPOINTS)).toHaveLength(names.length);
  });

  it('the table rows that are defined endpoints are the very same objects, so a path is written once', () => {
    // The set compares by identity: a row that copies an endpoint's id and path into a new object
    // still fails. Rows whose id matches no endpoint are let through.
    const defined = new Set<object>(Object.values(ENDPOINTS));
    const table = { ...API_TABLE, ...ACCOUNT_TABLE } as Record<string, { id: string; path: string }>;
    expect(Object.keys(API_TABLE)).toHaveLength(83);
    for (const [name, row] of Object.entries(table)) {
      expect(row.path, name).toBe('/m3588/' + row.id);
      const twin = Object.values(ENDPOINTS).find((e) => e.id === row.id);
      if (twin) expect(defined.has(row), `${name} duplicates ${row.id} instead of naming the endpoint`).toBe(true);
    }
    // its name predates its path
    expect(API_TABLE.post62c393b950315.path).toBe('/m3588/63888534a0764');
  });
});

describe('envelope', () => {
  it.each([
    [{ code: 1 }, true],
    [{ code: '1' }, true],
    [{ code: 0 }, false],
    [{ code: '-202' }, false],
    [null, false],
    ['1', false],
  ])('%j is a success: %s', (body, ok) => expect(isOkEnvelope(body)).toBe(ok));

  // Codes count as text or as number; -204 marks where the range stops.
  it.each([['-201', true], [-202, true], ['-203', true], ['-204', false], [1, false]])('code %j ends the session: %s', (code, ends) =>
    expect(endsSession(code)).toBe(ends));
});

describe('order types', () => {
  it('the home tab keys are the order type less one, both ways', () => {
    for (const type of BOOKING_ORDER_TYPES) expect(orderTypeOfFormKey(formKeyOfOrderType(type))).toBe(type);
    // The round trip above would hold for any consistent offset, so fixed keys pin it: "1" gives
    // type 2, "5" gives type 6.
    expect(orderTypeOfFormKey('1')).toBe(ORDER_TYPE.shuttle);
    expect(orderTypeOfFormKey('5')).toBe(ORDER_TYPE.oneWay);
    expect(BOOKING_ORDER_TYPES.map((t) => ORDER_TYPE_NAMES[t])).toEqual(['机场/高铁接送', '单程用车', '旅游包车', '会务用车', '企业通勤车']);
    expect(PRICED_ORDER_TYPES).toEqual([2, 6]);
  });
});

describe('page paths', () => {
  it('each lies under the root a handed-out address opens from, and no two names share one', () => {
    const paths = Object.values(PAGE_PATHS);
    // At least two segments must follow the root: "a/b" passes, "a" alone fails.
    for (const path of paths) expect(path).toMatch(new RegExp(`^${PAGE_ROOT}[\\w-]+(/[\\w-]+)+$`));
    expect(paths).toHaveLength(new Set(paths).size);
  });
});
