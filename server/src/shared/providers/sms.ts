import type * as Dysms from '@alicloud/dysmsapi20170525';
import type { CodeType } from '@kestrova/contract';
import type { SmsSettings } from '../../config';
import { SmsFailure, type SmsMessage, type SmsProvider } from '../sms';

type SdkClient = InstanceType<typeof Dysms.default>;

// Loaded on the first live text, so a server on the sandbox never pays for the SDK's start.
async function loadSdk() {
  const [dysms, core] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-core')]);
  // The package is CommonJS: under Node's own loader its class sits one `default` deeper than its types say.
  const Client = (dysms.default as unknown as { default?: typeof dysms.default }).default ?? dysms.default;
  return { Client, SendSmsRequest: dysms.SendSmsRequest, Config: core.$OpenApiUtil.Config };
}

/** What the provider answers for a text it has taken. */
export interface SmsReceipt {
  bizId: string;
  requestId: string;
}

export interface LiveSms extends SmsProvider {
  /** Texts `code` to `mobile` with the template of its code type; throws `SmsFailure` unless the provider took it. */
  sendCode(input: { mobile: string; type: CodeType; code: string }): Promise<SmsReceipt>;
}

/** The provider's own word for a failure, read from its SDK's error; nothing else of the error is kept. */
function providerCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[\w.-]{1,80}$/.test(code) ? code : '';
}

function failureOf(error: unknown): SmsFailure {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  const code = providerCode(error);
  // an answer from the provider with an error status is a refusal; anything else never reached an answer
  if (typeof status === 'number' && status >= 400 && status < 500) return new SmsFailure('refused', code);
  if (typeof status === 'number') return new SmsFailure('unreachable', code);
  return new SmsFailure(/timeout/i.test(`${(error as Error)?.name} ${code}`) ? 'timeout' : 'unreachable', code);
}

/**
 * Verification texts through the provider's official SDK, which signs each request with the access key.
 * A send is never repeated by the client: the provider does not recognise a second one as the same text.
 */
export function liveSms(settings: SmsSettings): LiveSms {
  const endpoint = new URL(settings.endpoint);
  let sdk: Promise<{ client: SdkClient; SendSmsRequest: typeof Dysms.SendSmsRequest }> | null = null;
  const ready = () =>
    (sdk ??= loadSdk().then(({ Client, SendSmsRequest, Config }) => ({
      SendSmsRequest,
      client: new Client(
        new Config({
          accessKeyId: settings.accessKeyId,
          accessKeySecret: settings.accessKeySecret?.reveal() ?? '',
          endpoint: endpoint.host,
          protocol: endpoint.protocol.replace(':', ''),
          connectTimeout: settings.timeoutMs,
          readTimeout: settings.timeoutMs,
        }),
      ),
    })));

  async function sendCode(input: { mobile: string; type: CodeType; code: string }): Promise<SmsReceipt> {
    const { client, SendSmsRequest } = await ready();
    const request = new SendSmsRequest({
      phoneNumbers: input.mobile,
      signName: settings.signName,
      templateCode: settings.templates[input.type],
      templateParam: JSON.stringify({ code: input.code }),
    });
    const call = client.sendSms(request);
    // An answer after the deadline finds nobody waiting; its failure must not go unhandled.
    call.catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new SmsFailure('timeout')), settings.timeoutMs);
    });
    try {
      const body = (await Promise.race([call, deadline])).body;
      if (body?.code !== 'OK') throw new SmsFailure('refused', providerCode(body));
      return { bizId: body.bizId ?? '', requestId: body.requestId ?? '' };
    } catch (error) {
      throw error instanceof SmsFailure ? error : failureOf(error);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    sendCode,
    async send(message) {
      await sendCode({ mobile: message.mobile, type: message.type as CodeType, code: message.code });
    },
  };
}
