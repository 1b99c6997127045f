import { defaultAsrSdkConfig, type AsrSdkConfig } from '../../../platform/simulated/tencent-asr-sdk';
import type { TencentAsrAuthTokenData } from '../../data/model/tencent-asr-auth-token-response';

/** The application id of the credentials: an integer text as its number, anything else 0. */
export function parseAsrAppId(text: string | undefined | null): number {
  const trimmed = (text ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

/** The cloud SDK's configuration for real-time dictation, with the given credentials (none: empty). */
export function tencentAsrSdkConfig(data: TencentAsrAuthTokenData | null | undefined): AsrSdkConfig {
  const token = data?.authToken;
  return {
    ...defaultAsrSdkConfig(),
    appId: parseAsrAppId(token?.appId),
    secretId: token?.secretId ?? '',
    secretKey: token?.secretKey ?? '',
    token: token ? token.token : null,
    engineModelType: '16k_zh',
    filterDirty: 0,
    filterModal: 0,
    filterPunc: 0,
    convertNumMode: 1,
    needVad: 1,
    vadSilenceTime: 1000,
    isCompress: true,
    silenceDetection: false,
    customParams: { max_speak_time: 5000 },
  };
}

/** Whether the configuration can reach the service at all. */
export function hasUsableAsrCredentials(config: AsrSdkConfig): boolean {
  return config.appId !== 0 && config.secretId !== '' && config.secretKey !== '';
}
