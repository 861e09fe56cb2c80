import multipart from '@fastify/multipart';
import { API_ROOT, API_VERSION, ENDPOINT_ID, type Access, type Endpoint } from '@kestrova/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { authenticate, TOKEN_HEADER, type SessionUser } from './auth';
import type { RouteContext, ServerContext } from './context';
import { refuse, Refusal, type Envelope } from './envelope';

export const API_PREFIX = `${API_ROOT}/${API_VERSION}/`;

export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
  /** True when the file was cut off at the upload size limit. */
  truncated: boolean;
}

export interface EndpointContext<U extends SessionUser | null = SessionUser | null> extends ServerContext {
  user: U;
  sessionId: U extends SessionUser ? number : number | null;
  /** Files of a multipart body, by field name. */
  files: Record<string, UploadedFile>;
  request: FastifyRequest;
}

type Handler<S extends z.ZodType, A extends Access> = (
  input: z.output<S>,
  ctx: EndpointContext<A extends 'required' ? SessionUser : SessionUser | null>,
) => Envelope | Promise<Envelope>;

/** What the server adds to an endpoint the contract declares: how its fields are checked and what it does. */
export interface EndpointRoute<S extends z.ZodType, A extends Access> {
  input: S;
  handler: Handler<S, A>;
}

// A frozen answer stays the same object while its data holds (see `answerOnce`): its text is kept with it.
const answerTexts = new WeakMap<Envelope, string>();

function sendAnswer(reply: FastifyReply, envelope: Envelope): FastifyReply {
  if (!Object.isFrozen(envelope)) return reply.send(envelope);
  let text = answerTexts.get(envelope);
  if (text === undefined) answerTexts.set(envelope, (text = JSON.stringify(envelope)));
  return reply.type('application/json; charset=utf-8').send(text);
}

const zhCN = z.locales.zhCN();

// Used only where a schema gives no message of its own: names the field and its problem.
function fallbackMessage(issue: z.core.$ZodRawIssue): string {
  const described = zhCN.localeError(issue);
  const text = typeof described === 'string' ? described : (described?.message ?? '格式不正确');
  const field = issue.path?.length ? issue.path.join('.') : '';
  return field ? `参数 ${field}：${text}` : `参数不正确：${text}`;
}

// set once for the process: an error map given with each parse is copied into its context, which costs more than the parse
z.config({ customError: fallbackMessage });

const MULTIPART_REFUSALS: Record<string, string> = {
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '提交的内容过多',
  FST_FIELDS_LIMIT: '提交的内容过多',
};

async function readMultipart(request: FastifyRequest) {
  const fields: Record<string, unknown> = {};
  const files: Record<string, UploadedFile> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        files[part.fieldname] = {
          filename: part.filename,
          mimetype: part.mimetype,
          data: Buffer.concat(chunks),
          truncated: part.file.truncated,
        };
      } else {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const message = MULTIPART_REFUSALS[(error as { code?: string }).code ?? ''];
    if (message) throw new Refusal(message);
    // a wrong boundary, a body cut short, a broken part header: the sender's fault
    throw new Refusal('请求数据格式不正确', 0, 400);
  }
  return { fields, files };
}

/** The fields of a multipart body beside those of the query string, and its files. */
async function collectParts(request: FastifyRequest) {
  const { fields, files } = await readMultipart(request);
  return { fields: { ...(request.query as Record<string, unknown>), ...fields }, files };
}

const NO_FILES: Record<string, UploadedFile> = Object.freeze({}) as Record<string, UploadedFile>;

/** The fields of a JSON or form body, or of the query string on GET; a query field gives way to the body's. */
function collectFields(request: FastifyRequest): Record<string, unknown> {
  const query = request.query as Record<string, unknown> | undefined;
  if (request.method === 'GET' || request.method === 'HEAD') return { ...query };
  const body = request.body ?? {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new Refusal('请求数据格式不正确');
  // most requests carry no query string: the body is then the fields as they are
  return request.url.includes('?') ? { ...query, ...(body as Record<string, unknown>) } : (body as Record<string, unknown>);
}

/**
 * Answers one endpoint of the contract at its path, by its methods, bodies and access: input from body or
 * query, the session check, validation, the envelope.
 */
export function endpoint<S extends z.ZodType, A extends Access>(
  app: FastifyInstance,
  server: RouteContext,
  declared: Endpoint<unknown, unknown, A>,
  definition: EndpointRoute<S, A>,
): void {
  if (!ENDPOINT_ID.test(declared.id)) throw new Error(`Endpoint id must be 13 hex characters: ${declared.id}`);
  const takesFiles = declared.bodyTypes.includes('multipart');
  const { db, config, now, storage, hasher } = server;
  const route = (scope: FastifyInstance) => scope.route({
    method: [...declared.methods],
    url: API_PREFIX + declared.id,
    config: { bodyTypes: declared.bodyTypes },
    handler: async (request, reply) => {
      let envelope: Envelope;
      try {
        const checked = authenticate(server, request.headers[TOKEN_HEADER], declared.access);
        const auth = checked instanceof Promise ? await checked : checked;
        if (auth.refusal) return reply.send(auth.refusal);
        const { fields, files } = takesFiles && request.isMultipart() ? await collectParts(request) : { fields: collectFields(request), files: NO_FILES };
        const parsed = definition.input.safeParse(fields);
        if (!parsed.success) return reply.send(refuse(parsed.error.issues[0]?.message ?? '参数不正确'));
        // named one by one: spreading the server context into a new object costs more than the rest of a short request
        const ctx: EndpointContext = { db, config, now, storage, hasher, user: auth.user, sessionId: auth.sessionId, files, request };
        const answer = definition.handler(parsed.data, ctx as Parameters<Handler<S, A>>[1]);
        envelope = answer instanceof Promise ? await answer : answer;
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        envelope = error.toEnvelope();
        reply.status(error.status);
      }
      return sendAnswer(reply, envelope);
    },
  });
  if (!takesFiles) {
    route(app);
    return;
  }
  // the multipart plugin hooks into every request of its scope: only the endpoints that take files pay for it
  void app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: server.config.uploadMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24 },
    });
    route(scope);
  });
}
