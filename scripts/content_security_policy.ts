import type { Plugin } from 'vite';
import type { BakedEnvKey } from '../src/config/baked_env_keys';
import { BAKED_ENV_GLOBAL } from './baked_env_plugin.ts';

/**
 * Public services the app reaches when env.local leaves their URL empty: the speech services,
 * the offline speech model's download, the chat and vision models, and the object store's upload
 * hosts (chosen by region at run time, hence the wildcards).
 */
const DEFAULT_SERVICE_ORIGINS = [
  'https://aip.baidubce.com',
  'https://vop.baidu.com',
  'https://alphacephei.com',
  'https://qianfan.baidubce.com',
  'https://open.bigmodel.cn',
  'https://api.deepseek.com',
  'https://api.siliconflow.cn',
  'https://api.groq.com',
  'https://*.qiniup.com',
  'https://*.qbox.me',
  'https://*.qiniu.com',
  'https://*.qiniuapi.com',
];

/** Settings holding the URL of a service the app connects to. */
const SERVICE_URL_KEYS: readonly BakedEnvKey[] = [
  'SUPABASE_URL',
  'LLM_BASE_URL',
  'ASR_BASE_URL',
  'GROQ_BASE_URL',
  'BAIDU_ASR_AUTH_URL',
  'BAIDU_ASR_URL',
  'VOSK_MODEL_BASE_URL',
  'BAIDU_LLM_BASE_URL',
  'ONEAPI_BASE_URL',
  'ZHIPU_BASE_URL',
  'QINIU_PUBLIC_BASE',
  'QINIU_UPLOAD_URL',
  'APP_UPDATE_MANIFEST_URL',
  'R2_PUBLIC_BASE',
];

/** Settings holding where stored pictures are served from (possibly a plain-http test domain). */
const PICTURE_BASE_KEYS: readonly BakedEnvKey[] = ['QINIU_PUBLIC_BASE', 'R2_PUBLIC_BASE'];

/**
 * Test builds talk to peers on loopback ports chosen at run time (the backend, scripted model
 * and speech servers), which a build cannot name in advance.
 */
const LOOPBACK_SOURCES = [
  'http://127.0.0.1:*',
  'ws://127.0.0.1:*',
  'http://localhost:*',
  'ws://localhost:*',
];

/** The origin of a setting's URL; a bare host (as the upload URL may be) is taken as https. */
function originOf(value: string): string | null {
  const text = value.trim();
  if (text === '') return null;
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The backend's origin with its WebSocket twin, which live sync connects to. */
function withSocket(origin: string): string[] {
  return [origin, origin.replace(/^http/, 'ws')];
}

/**
 * The Content-Security-Policy of the web app for these build settings. Scripts come only from the
 * app's own origin (plus 'wasm-unsafe-eval', which the SQLite engine needs to compile); requests go
 * only to the app itself and to the services the build names or uses by default; pictures come
 * from https (and the configured picture hosts), and from blob: and data: for local previews.
 * Inline styles stay allowed: Ionic and Quill set them on their own elements.
 */
export function contentSecurityPolicy(
  env: Partial<Record<BakedEnvKey, string>>,
  options: { loopback?: boolean } = {},
): string {
  const configured = SERVICE_URL_KEYS.map((k) => originOf(env[k] ?? '')).filter(
    (o): o is string => o !== null,
  );
  const backend = originOf(env.SUPABASE_URL ?? '');
  const loopback = options.loopback ? LOOPBACK_SOURCES : [];
  const connect = [
    "'self'",
    ...(backend !== null ? withSocket(backend) : []),
    ...configured,
    ...DEFAULT_SERVICE_ORIGINS,
    ...loopback,
    'blob:',
    'data:',
  ];
  const pictures = PICTURE_BASE_KEYS.map((k) => originOf(env[k] ?? '')).filter(
    (o): o is string => o !== null,
  );
  const images = ["'self'", 'https:', ...pictures, ...loopback, 'blob:', 'data:'];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', images],
    ['media-src', ["'self'", 'blob:', 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/**
 * Puts the policy into the app's page of a build, as a meta tag, so any static host serves it.
 * The dev server is left alone: its module reloading runs inline scripts. Test builds also admit
 * loopback peers.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'veloma-content-security-policy',
    apply: 'build',
    configResolved(config) {
      const baked: unknown = config.define?.[BAKED_ENV_GLOBAL];
      const env =
        typeof baked === 'string' ? (JSON.parse(baked) as Record<BakedEnvKey, string>) : {};
      policy = contentSecurityPolicy(env, { loopback: config.mode === 'test' });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        // The test pages under e2e/pages drive pieces of the app directly; only the app gets it.
        if (!/(^|\/)index\.html$/.test(ctx.path)) return html;
        // Right after the charset, which must stay first, and before any script or style tag.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return html.replace(/(<meta charset=[^>]*>)/i, `$1\n    ${meta}`);
      },
    },
  };
}
