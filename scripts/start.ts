// `npm start`: the local backend stand-in and the built app, on one machine, with nothing to set up.
// The build gets the stand-in's URL and anon key unless env.local names a backend of its own.
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { startBackend } from '../backend/server';
import { FALLBACK_ENV_PREFIX } from './baked_env_plugin';

const { values: args } = parseArgs({
  options: {
    port: { type: 'string', default: '5173' },
    'backend-port': { type: 'string', default: '54321' },
    // In-memory backend data: what the browser tests use, so every run starts from nothing.
    memory: { type: 'boolean', default: false },
    mode: { type: 'string', default: 'production' },
  },
});

const host = '127.0.0.1';
const backend = await startBackend({
  host,
  port: Number(args['backend-port']),
  dataDir: args.memory ? undefined : '.data',
});
const buildEnv: Record<string, string> = { ...backend.buildEnv() };
// A deployer who accepts keys in the app (see README) can try that mode against the stand-in.
if (process.env.QINIU_CLIENT_SIGNING === '1') {
  buildEnv.QINIU_CLIENT_SIGNING = '1';
  buildEnv.QINIU_ACCESS_KEY = backend.storage.accessKey;
  buildEnv.QINIU_SECRET_KEY = backend.storage.secretKey;
}
for (const [key, value] of Object.entries(buildEnv)) {
  process.env[`${FALLBACK_ENV_PREFIX}${key}`] = value;
}

// Test builds carry their own backend's address, so each port gets its own output folder and two
// runs side by side never serve each other's build.
const outDir = args.mode === 'test' ? `dist/test-${args.port}` : 'dist';
await build({ mode: args.mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({
  mode: args.mode,
  build: { outDir },
  preview: { host, port: Number(args.port), strictPort: true },
});

console.log(`Veloma:       http://${host}:${args.port}/`);
console.log(`Backend:      ${backend.url}`);
console.log(`Mailbox:      ${backend.url}/mailbox`);

async function shutdown(): Promise<void> {
  await new Promise<void>((done) => server.httpServer.close(() => done()));
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
