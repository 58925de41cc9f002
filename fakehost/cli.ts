// `npm run fakehost`: a substitute Host on loopback for trying the app by hand, serving the
// demo projects and threads. Prints one pairing offer as `tarnwick pair create --json` prints it (one JSON
// object on one line), then serves until interrupted. `--port N` picks the port.

import { installDemo } from "./demo";
import { FakeHost } from "./server";

function portArgument(argv: readonly string[]): number {
  const i = argv.indexOf("--port");
  if (i < 0) return 0;
  const port = Number(argv[i + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("--port takes a number from 0 to 65535");
    process.exit(2);
  }
  return port;
}

const host = await FakeHost.start({ hostName: "Substitute Host", port: portArgument(process.argv.slice(2)) });
installDemo(host);
console.log(JSON.stringify(host.createPairing()));
console.error(`Substitute Host listening on ${host.endpoint} (Ctrl-C to stop)`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
