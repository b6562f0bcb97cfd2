// The test stand-in as a process, for suites that cannot load it in their own (the app's Jest): prints one
// `READY {url, anonKey, serviceKey}` line, stops on SIGTERM. Options come as one JSON argument.

import { startTestStandIn } from './testing.js';

const server = await startTestStandIn(JSON.parse(process.argv[2] ?? '{}'));
console.log(
  `READY ${JSON.stringify({ url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey })}`,
);
const stop = () =>
  void server.stop().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
