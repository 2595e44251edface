// Command line: starts the dev server and prints its address and the sign-in hint.
//   node dist/node/devserver/index.js [--port N] [--host ADDRESS] [--no-seed] [--verbose]
//     [--chats N] [--messages N] [--users N]   (a company at scale: more chats, messages per chat, colleagues)

import { signInHint, startDevServer } from './server';

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(argValue('--port') ?? process.env.QUORVEL_DEV_PORT ?? 0);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port: нужен номер порта от 0 до 65535');
  process.exit(2);
}

const scale = { chats: Number(argValue('--chats') ?? 0), messagesPerChat: Number(argValue('--messages') ?? 0), users: Number(argValue('--users') ?? 0) };
const server = await startDevServer({
  port,
  host: argValue('--host'),
  seed: !process.argv.includes('--no-seed'),
  scale: scale.chats || scale.users ? scale : undefined,
  logRequests: process.argv.includes('--verbose'),
});
console.log(`Quorvel dev server: ${server.url} (live events: ${server.wsUrl})`);
for (const line of signInHint(server.control.seed)) console.log(line);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
