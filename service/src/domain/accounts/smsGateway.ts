import type tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings, SmsTemplateParam } from '../../config'
import { SMS_CODE_TTL_MS, smsPurpose, type SmsGateway, type SmsMessage } from './smsMessages'

type SmsClient = InstanceType<typeof tencentSms.sms.v20210111.Client>

/** How long one send may take before it counts as failed. */
export const SMS_SEND_TIMEOUT_S = 10

/** Why the provider did not take a message; carries the provider's code, never the message text or a secret. */
export class SmsSendError extends Error {
  constructor(
    readonly providerCode: string,
    readonly requestId: string,
  ) {
    super(`the SMS provider refused the message: ${providerCode}`)
    this.name = 'SmsSendError'
  }
}

function templateValue(param: SmsTemplateParam, message: SmsMessage): string {
  switch (param) {
    case 'code':
      return message.code
    case 'purpose':
      return smsPurpose(message.codeType)
    case 'minutes':
      return String(Math.round(SMS_CODE_TTL_MS / 60_000))
  }
}

interface ProviderFailure {
  code?: unknown
  requestId?: unknown
  message?: unknown
}

/**
 * Sends codes through Tencent Cloud SMS with the approved signature and template. A send counts
 * only when the provider reports "Ok" for the number; anything else throws an SmsSendError.
 */
export function tencentSmsGateway(settings: SmsSettings): SmsGateway {
  // The provider's SDK is loaded with the first code sent, not at every start.
  let client: Promise<SmsClient> | null = null
  const clientOf = async (): Promise<SmsClient> => {
    const { default: sdk } = await import('tencentcloud-sdk-nodejs-sms')
    return new sdk.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          reqTimeout: SMS_SEND_TIMEOUT_S,
          ...(settings.endpoint ? { endpoint: settings.endpoint, protocol: `${settings.protocol}://` } : {}),
        },
      },
    })
  }
  return {
    async send(message) {
      client ??= clientOf()
      const sender = await client
      let answer
      try {
        answer = await sender.SendSms({
          PhoneNumberSet: [`+86${message.phoneNumber}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: settings.templateParams.map((p) => templateValue(p, message)),
        })
      } catch (err) {
        const failure = (err ?? {}) as ProviderFailure
        throw new SmsSendError(typeof failure.code === 'string' && failure.code ? failure.code : 'transport', String(failure.requestId ?? ''))
      }
      const status = answer.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new SmsSendError(status?.Code || 'no-status', answer.RequestId ?? '')
    },
  }
}
