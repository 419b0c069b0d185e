import { BakedEnv } from '../config/baked_env';
import { appPreferences, type PreferencesStore } from '../platform/preferences';
import type { BaiduHosts } from './cloud_asr';

/** The hosts the speech code talks to besides the keyed services: scheme and host, no path. */
export interface SpeechHosts extends BaiduHosts {
  readonly voskModelBaseUrl: string;
  /** The pinned SHA-256 of the model archive at that host (hex); "" when none is set. */
  readonly voskModelSha256: string;
}

export const DEFAULT_SPEECH_HOSTS: SpeechHosts = {
  authBaseUrl: 'https://aip.baidubce.com',
  speechBaseUrl: 'https://vop.baidu.com',
  voskModelBaseUrl: 'https://alphacephei.com',
  voskModelSha256: '',
};

/**
 * Like every speech setting: the build's value when it is not blank, else the stored preference,
 * else the public host. Read at each use so a changed preference counts at the next recording.
 */
export async function loadSpeechHosts(
  prefs: PreferencesStore = appPreferences(),
  build: Readonly<
    Record<
      'BAIDU_ASR_AUTH_URL' | 'BAIDU_ASR_URL' | 'VOSK_MODEL_BASE_URL' | 'VOSK_MODEL_SHA256',
      string
    >
  > = BakedEnv,
): Promise<SpeechHosts> {
  const pick = async (buildValue: string, key: string, fallback: string) => {
    if (buildValue.trim() !== '') return buildValue.trim();
    const stored = (await prefs.getString(key).catch(() => null))?.trim() ?? '';
    return stored !== '' ? stored : fallback;
  };
  return {
    authBaseUrl: await pick(
      build.BAIDU_ASR_AUTH_URL,
      'agent_baidu_asr_auth_url',
      DEFAULT_SPEECH_HOSTS.authBaseUrl,
    ),
    speechBaseUrl: await pick(
      build.BAIDU_ASR_URL,
      'agent_baidu_asr_url',
      DEFAULT_SPEECH_HOSTS.speechBaseUrl,
    ),
    voskModelBaseUrl: await pick(
      build.VOSK_MODEL_BASE_URL,
      'agent_vosk_model_base_url',
      DEFAULT_SPEECH_HOSTS.voskModelBaseUrl,
    ),
    voskModelSha256: await pick(
      build.VOSK_MODEL_SHA256,
      'agent_vosk_model_sha256',
      DEFAULT_SPEECH_HOSTS.voskModelSha256,
    ),
  };
}
