// `tsx test-server/main.ts [--port N] [--test] [--demo]`: runs the server as a process and prints its address.
// `--demo` (what `npm start` passes) fills it with the demo friends, chats, groups, moments and a stream, and gives
// each demo account its published encryption key with the server backup.
import { DEMO_USERS, seedDemo } from './demo';
import { startTestServer } from './index';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : Number(process.env.TEST_SERVER_PORT ?? 8787);
const testMode = args.includes('--test') || process.env.TEST_SERVER_TEST_MODE === '1';
const ttlArg = args.indexOf('--token-ttl');
const tokenTtlSec = ttlArg >= 0 ? Number(args[ttlArg + 1]) : undefined;

const server = await startTestServer({ port, testMode, tokenTtlSec });
if (args.includes('--demo')) {
  seedDemo(server);
  // Before the address is printed, so no sign-in comes first.
  const { seedDemoKeys } = await import('./demo_keys');
  await seedDemoKeys(server, DEMO_USERS).catch((e) => console.error(`demo encryption keys not made: ${e}`));
}
console.log(`test server listening on ${server.baseUrl}${testMode ? ' (test mode)' : ''}`);
const stop = () => {
  server.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
