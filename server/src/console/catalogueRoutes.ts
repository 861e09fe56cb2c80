/*
 * Registers the console's endpoints for enterprise applications, the travel catalogue, uploaded
 * pictures, articles, help topics and settings. A request is first checked against its zod schema,
 * then a handler calls the module that owns the data, passing the time and the acting staff member
 * with its writes, and wraps the outcome in an ok or refuse envelope. Money travels as yuan text
 * on the outside and as whole fen on the inside. Catalogue saves answer with the entry read back
 * from the same listing that the catalogue endpoint returns.
 */
import {
  AUDIT_STATUS,
  CATALOGUE_MESSAGES,
  consoleSupportApi,
  EDITABLE_ARTICLES,
  SETTING_FIELDS,
  SETTING_GROUP_CODES,
  SETTING_MESSAGES,
  YUAN_PATTERN,
  type ConsoleEnterpriseApplication,
  type ConsolePrice,
  type ConsoleSetting,
  type SettingGroupCode,
} from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  listAllCarModels,
  listAllCities,
  listAllPrices,
  listAllStations,
  removeCarModel,
  removePrice,
  removeStation,
  saveCarModel,
  saveCity,
  saveStation,
} from '../catalog/admin';
import { setPrice } from '../catalog/catalog';
import { listArticles, saveArticle } from '../content/articles';
import { detectImageType, storeStaffPicture } from '../content/uploads';
import { findApplication, listApplications } from '../enterprise/applications';
import { decideApplication } from '../enterprise/decision';
import { listHelpTags, listHelpTopics, removeHelpTopic, saveHelpTopic } from '../feedback/help';
import { carModelUsage, stationUsage } from '../orders/orders';
import type { ServerContext } from '../shared/context';
import { ok, refuse } from '../shared/envelope';
import { cleanText } from '../shared/fields';
import { centsToYuan, yuanToCents } from '../shared/money';
import { sanitiseRichText } from '../shared/richText';
import { listAll, setValue, valueProblem } from '../settings/store';
import { localTime } from './format';
import { consoleRoute } from './route';
import { readUpload, withMultipart } from './uploads';

/**
 * Used both for the list's status_name and inside the refusal to decide an application a second
 * time.
 */
const STATUS_NAMES: Record<number, string> = { 1: '审核中', 2: '审核通过', 3: '审核失败' };

/**
 * Takes a JSON number only: the text "3" is refused, and so are 0, negative numbers and fractions.
 */
const id = (what: string) => z.number().int().positive(`请选择${what}`);
/**
 * Cleaning and trimming come before the length checks, so a value of nothing but spaces becomes
 * empty and is refused as missing, and spaces at the ends do not count towards the maximum.
 */
const name = (label: string, max = 60) => z.string().transform((t) => cleanText(t).trim()).pipe(z.string().min(1, `请输入${label}`).max(max, `${label}过长`));
/**
 * Both limits are themselves allowed, so a latitude of exactly 90 passes.
 */
const coordinate = (min: number, max: number) => z.number().min(min, '坐标不正确').max(max, '坐标不正确');
/**
 * The amount stays text here; the handler turns it into fen once the pattern has vouched for its
 * form.
 */
const yuan = z.string().trim().regex(new RegExp(YUAN_PATTERN), CATALOGUE_MESSAGES.badAmount);
/**
 * The limit applies to the HTML as sent, before it is sanitised.
 */
const richText = (label: string) => z.string().trim().min(1, `请输入${label}`).max(50_000, `${label}过长`);

/**
 * The open message is for a station that an unfinished order names, the closed one for a station
 * that only finished orders name. In the second case waiting does not help, so the text points to
 * deactivating instead.
 */
const STATION_REFUSALS = { open: CATALOGUE_MESSAGES.stationInUse, closed: '该站点有历史订单，不能删除，只能停用' };
const CAR_MODEL_REFUSALS = { open: CATALOGUE_MESSAGES.carModelInUse, closed: '该车型有历史订单，不能删除，只能停用' };

/**
 * ctx serves for what is fixed at registration, such as the time zone and the upload limit.
 * Handlers use the context c they are given, which also carries the request, the signed-in staff
 * member and the actor for the audit log.
 */
export function registerConsoleCatalogueRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const tz = ctx.config.timeZone;

  // ---- enterprise applications ----
  consoleRoute(app, ctx, consoleSupportApi.enterpriseApplications, {
    input: z.object({ status: z.enum(['1', '2', '3']).optional() }),
    async handler({ status }, c) {
      // The filter arrives as text, so "2" becomes 2. An absent one is passed on as null, because
      // Number(undefined) would give NaN.
      const rows = await listApplications(c.db, status === undefined ? null : Number(status));
      return ok(
        rows.map(
          (a): ConsoleEnterpriseApplication => ({
            id: a.id,
            mobile: a.mobile,
            company: a.company,
            name: a.name,
            phone: a.phone,
            business_license: a.business_license,
            // the application keeps its licence picture's address
            licence_picture: a.business_license,
            audit_status: a.audit_status as 1 | 2 | 3,
            status_name: STATUS_NAMES[a.audit_status] ?? '',
            reason: a.reason,
            created_time: localTime(a.created_at, tz),
            reviewed_time: localTime(a.reviewed_at, tz),
          }),
        ),
      );
    },
  });

  // Approving and rejecting share one handler and differ in the decision stored, the rule for the
  // reason and the closing message.
  for (const [endpoint, decision] of [
    [consoleSupportApi.approveEnterprise, AUDIT_STATUS.approved],
    [consoleSupportApi.rejectEnterprise, AUDIT_STATUS.rejected],
  ] as const) {
    // A rejection must give a reason of 1 to 200 characters. An approval may send one, but the
    // handler replaces it with an empty string.
    const reason = decision === AUDIT_STATUS.rejected ? name('驳回原因', 200) : z.string().optional();
    consoleRoute(app, ctx, endpoint, {
      input: z.object({ id: id('申请'), reason }),
      async handler(input, c) {
        const application = await findApplication(c.db, input.id);
        if (!application) return refuse('申请不存在');
        const why = decision === AUDIT_STATUS.rejected ? (input.reason ?? '') : '';
        // A falsy result means no decision was recorded. For an application read with audit_status
        // 2 the refusal says 该申请审核通过，不在审核中.
        if (!(await decideApplication(c.db, application, decision, why, c.now(), c.actor))) return refuse(`该申请${STATUS_NAMES[application.audit_status]}，不在审核中`);
        return ok(null, decision === AUDIT_STATUS.approved ? '已通过' : '已驳回');
      },
    });
  }

  // ---- the catalogue ----
  const catalogue = async (c: ServerContext) => {
    // Shared by the catalogue endpoint and the handlers that save or check entries. It loads all
    // four lists on every call and keeps inactive stations and car models, marked by their flag,
    // so staff can find them and switch them on again. Prices leave here as yuan text, so 1250 fen
    // becomes 12.50.
    const [cities, stations, carModels, prices] = await Promise.all([listAllCities(c.db), listAllStations(c.db), listAllCarModels(c.db), listAllPrices(c.db)]);
    return {
      cities: cities.map((x) => ({ id: x.id, name: x.name, latitude: x.latitude, longitude: x.longitude })),
      stations: stations.map((s) => ({
        id: s.aid,
        name: s.departure_name,
        address: s.address,
        city_id: s.city_id,
        city_name: s.city_name,
        latitude: s.latitude,
        longitude: s.longitude,
        active: Number(s.active) === 1,
      })),
      carModels: carModels.map((m) => ({ id: m.aid, name: m.name, seats: m.seating_capacity, picture: m.picture, active: Number(m.active) === 1 })),
      prices: prices.map(
        (p): ConsolePrice => ({
          start_id: p.start_id,
          end_id: p.end_id,
          car_id: p.car_id,
          start_name: p.start_name,
          end_name: p.end_name,
          car_name: p.car_name,
          deposit: centsToYuan(Number(p.deposit)),
          total: centsToYuan(Number(p.total)),
          updated_time: localTime(p.updated_at, tz),
        }),
      ),
    };
  };

  consoleRoute(app, ctx, consoleSupportApi.catalogue, { input: z.object({}), handler: async (_i, c) => ok(await catalogue(c)) });

  consoleRoute(app, ctx, consoleSupportApi.saveCity, {
    input: z.object({ id: id('城市').optional(), name: name('城市名称', 30), latitude: coordinate(-90, 90), longitude: coordinate(-180, 180) }),
    async handler(input, c) {
      const saved = await saveCity(c.db, input, c.now(), c.actor);
      // The save gives back the id, which a new city does not have in its input, and the answer is
      // looked up by it. The lookup has to come after the save, since it reads the lists afresh.
      return ok((await catalogue(c)).cities.find((x) => x.id === saved)!, '已保存');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.saveStation, {
    input: z.object({
      id: id('站点').optional(),
      name: name('站点名称'),
      address: name('地址', 200),
      city_id: id('城市'),
      latitude: coordinate(-90, 90),
      longitude: coordinate(-180, 180),
      active: z.boolean(),
    }),
    async handler(input, c) {
      const saved = await saveStation(c.db, input, c.now(), c.actor);
      // Reading the station back also supplies city_name, which the input lacks.
      return ok((await catalogue(c)).stations.find((x) => x.id === saved)!, '已保存');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.removeStation, {
    input: z.object({ id: id('站点') }),
    async handler({ id: stationId }, c) {
      // The result is not looked at, so a refusal has to arrive as an exception; otherwise the
      // next line reports success. The check for orders is handed in as stationUsage, together
      // with the two messages for its outcomes.
      await removeStation(c.db, stationId, stationUsage, STATION_REFUSALS, c.now(), c.actor);
      return ok(null, '已删除');
    },
  });

  // A picture is either a full http or https address or a path under /image/ or /upload/, without
  // spaces: /image/car.png passes and car.png does not. The addresses given out by the upload
  // endpoint below have the /upload/ form.
  consoleRoute(app, ctx, consoleSupportApi.saveCarModel, {
    input: z.object({
      id: id('车型').optional(),
      name: name('车型名称', 30),
      seats: z.number().int().min(1, '座位数至少为1').max(99, '座位数不正确'),
      picture: z.string().trim().regex(/^(?:https?:\/\/|\/image\/|\/upload\/)\S+$/, SETTING_MESSAGES.notPicture),
      active: z.boolean(),
    }),
    async handler(input, c) {
      const saved = await saveCarModel(c.db, input, c.now(), c.actor);
      return ok((await catalogue(c)).carModels.find((x) => x.id === saved)!, '已保存');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.removeCarModel, {
    input: z.object({ id: id('车型') }),
    async handler({ id: carId }, c) {
      await removeCarModel(c.db, carId, carModelUsage, CAR_MODEL_REFUSALS, c.now(), c.actor);
      return ok(null, '已删除');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.savePrice, {
    input: z.object({ start_id: id('出发站'), end_id: id('到达站'), car_id: id('车型'), deposit: yuan, total: yuan }),
    async handler(input, c) {
      // The non-null assertions rely on the schema having matched both amounts against the yuan
      // pattern. From here on the comparisons are between whole fen, 12.50 being 1250.
      const deposit = yuanToCents(input.deposit)!;
      const total = yuanToCents(input.total)!;
      if (input.start_id === input.end_id) return refuse(CATALOGUE_MESSAGES.sameStations);
      // Comes before the comparison with the deposit, which would let 0 and 0 through because 0 is
      // not greater than 0. A deposit of 0, or one equal to the total, is accepted.
      if (total === 0) return refuse(CATALOGUE_MESSAGES.badAmount);
      if (deposit > total) return refuse(CATALOGUE_MESSAGES.depositAboveTotal);
      // Both stations and the car model must exist before anything is written. Inactive ones count
      // as known, so a price can be set for a station that is switched off.
      const known = await catalogue(c);
      if (!known.stations.some((s) => s.id === input.start_id) || !known.stations.some((s) => s.id === input.end_id)) return refuse('站点不存在');
      if (!known.carModels.some((m) => m.id === input.car_id)) return refuse('车型不存在');
      await setPrice(c.db, { start_id: input.start_id, end_id: input.end_id, car_id: input.car_id, deposit, total }, c.now(), c.actor);
      // A price has no id of its own here; start, end and car model together identify it, and the
      // order of the stations matters. The catalogue has to be loaded again because known was read
      // before the write.
      const saved = (await catalogue(c)).prices.find((p) => p.start_id === input.start_id && p.end_id === input.end_id && p.car_id === input.car_id)!;
      return ok(saved, '已保存');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.removePrice, {
    input: z.object({ start_id: id('出发站'), end_id: id('到达站'), car_id: id('车型') }),
    // A falsy result means there was no such price, which is reported as a refusal and not as a
    // deletion.
    handler: async (key, c) => ((await removePrice(c.db, key, c.now(), c.actor)) ? ok(null, '已删除') : refuse('该线路没有这个车型的价格')),
  });

  // The route is registered on the scope that withMultipart hands over, not on app, with a limit
  // of one file of at most uploadMaxBytes.
  withMultipart(app, { fileSize: ctx.config.uploadMaxBytes, files: 1 }, (scope) =>
    consoleRoute(scope, ctx, consoleSupportApi.uploadPicture, {
      input: z.object({}),
      async handler(_i, c) {
        const file = await readUpload(c.request, 'file');
        // A string is the text of a refusal; anything else is the file's bytes.
        if (typeof file === 'string') return refuse(file);
        // The type is worked out from the bytes alone and then passed on for storing. The file
        // name and content type the browser declares play no part.
        const type = detectImageType(file);
        if (!type) return refuse('请上传 PNG、JPEG、GIF 或 WebP 图片');
        return ok({ address: await storeStaffPicture(c, c.current!.staff.id, file, type, c.actor) }, '上传成功');
      },
    }),
  );

  // ---- content ----
  const articleAnswer = (a: { aid: number; name: string; content: string; updated_at: number }) => ({
    aid: a.aid,
    name: a.name,
    content: a.content,
    updated_time: localTime(a.updated_at, tz),
  });

  consoleRoute(app, ctx, consoleSupportApi.articles, {
    input: z.object({}),
    // Lists the same set of articles that the save endpoint below accepts, so what staff see is
    // what they can edit.
    handler: async (_i, c) => ok((await listArticles(c.db, EDITABLE_ARTICLES)).map(articleAnswer)),
  });

  consoleRoute(app, ctx, consoleSupportApi.saveArticle, {
    input: z.object({
      aid: z.number().refine((aid) => (EDITABLE_ARTICLES as readonly number[]).includes(aid), '该文章不能编辑'),
      name: name('标题'),
      content: richText('内容'),
    }),
    async handler({ aid, name: title, content }, c) {
      // Sanitising has to come before the save, so the stored article is the cleaned HTML. The
      // answer is read back from the store and shows staff what was kept, which can differ from
      // what they sent.
      const html = await sanitiseRichText(content);
      if (!(await saveArticle(c.db, { aid, name: title, content: html }, c.now(), c.actor))) return refuse('文章不存在');
      return ok(articleAnswer((await listArticles(c.db, [aid]))[0]!), '已保存');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.help, {
    input: z.object({}),
    handler: async (_i, c) => ok({ tags: await listHelpTags(c.db), topics: await listHelpTopics(c.db) }),
  });

  consoleRoute(app, ctx, consoleSupportApi.saveHelpTopic, {
    input: z.object({ id: id('问题').optional(), tag_id: id('分类'), title: name('问题', 100), content: richText('解答') }),
    async handler(input, c) {
      const content = await sanitiseRichText(input.content);
      const saved = await saveHelpTopic(c.db, { ...input, content }, c.actor, c.now());
      // A new topic can fail only for its category, while an edit can also name a topic that is
      // gone, hence the two messages.
      if (saved === null) return refuse(input.id === undefined ? '分类不存在' : '问题或分类不存在');
      return ok({ id: saved, tag_id: input.tag_id, title: input.title, content }, '已保存');
    },
  });

  consoleRoute(app, ctx, consoleSupportApi.removeHelpTopic, {
    input: z.object({ id: id('问题') }),
    handler: async ({ id: topicId }, c) => ((await removeHelpTopic(c.db, topicId, c.actor, c.now())) ? ok(null, '已删除') : refuse('问题不存在')),
  });

  // Joins a stored value with the description of its field, found by group and position. A row
  // with no matching description, in a known group or an unknown one, gives null.
  const settingAnswer = (e: { group_code: string; position: number; value: string }): ConsoleSetting | null => {
    const field = SETTING_FIELDS[e.group_code as SettingGroupCode]?.[e.position];
    return field ? { ...field, group: e.group_code as SettingGroupCode, position: e.position, value: e.value } : null;
  };

  consoleRoute(app, ctx, consoleSupportApi.settings, {
    input: z.object({}),
    // Stored values that no longer have a described field are left out of the list instead of
    // failing it.
    handler: async (_i, c) => ok((await listAll(c.db)).map(settingAnswer).filter((s): s is ConsoleSetting => s !== null)),
  });

  consoleRoute(app, ctx, consoleSupportApi.saveSetting, {
    input: z.object({ group: z.enum(SETTING_GROUP_CODES), position: z.number().int().min(0), value: z.string().max(500, '内容过长').transform((v) => cleanText(v).trim()) }),
    async handler({ group, position, value }, c) {
      // The schema only ensures that position is a whole number from 0 up, so one past the end of
      // the group is caught here, before the value is checked against a field that does not exist.
      if (!SETTING_FIELDS[group][position]) return refuse('没有这一项设置');
      const problem = valueProblem(group, position, value);
      // valueProblem gives a key into the messages, or something falsy when the value is
      // acceptable.
      if (problem) return refuse(SETTING_MESSAGES[problem]);
      if (!(await setValue(c.db, group, position, value, c.now(), c.actor))) return refuse('没有这一项设置');
      // The assertion holds because the first check has already found a field at this group and
      // position.
      return ok(settingAnswer({ group_code: group, position, value })!, '已保存');
    },
  });
}
