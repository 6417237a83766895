// node --import tsx dev/service/main.ts [--port N] [--host ADDRESS]
// Prints "serving http://HOST:PORT" once it answers; --port 0 picks a free port.
import { startDevService } from "./service";

/**
 * Accepts "--port 8080" as well as "--port=8080". A repeated option overrides the earlier one, and
 * a bad one ends the process through fail().
 */
function parse(argv: readonly string[]): { port: number; host: string } {
  let port = 17180;
  let host = "127.0.0.1";
  for (let i = 0; i < argv.length; i++) {
    // The capturing group keeps everything after the first "=", so "--host=a=b" gives "--host" and
    // "a=b". Without "=", inline is undefined.
    const [flag, inline] = (argv[i] ?? "").split(/=(.*)/s, 2);
    // Called only inside a matched option, because without an inline value it advances i past the
    // next argument.
    const value = () => inline ?? argv[++i] ?? "";
    if (flag === "--port") {
      const text = value();
      port = Number(text);
      // Tests the text as well as the number, since Number("") is 0 and would pass as a port.
      if (!/^\d+$/.test(text) || port > 65535) fail(`--port takes a port number, not ${text}`);
    } else if (flag === "--host") {
      host = value();
    } else {
      fail(`unknown option ${flag}`);
    }
  }
  return { port, host };
}

function fail(message: string): never {
  process.stderr.write(`dev service: ${message}\nusage: dev/service/main.ts [--port N] [--host ADDRESS]\n`);
  process.exit(2);
}

const { port, host } = parse(process.argv.slice(2));
try {
  const service = await startDevService({
    port,
    host,
    log: (line) => process.stderr.write(`dev service: ${line}\n`),
  });
  // Written after the await, so a parent process that reads this line can connect at once. Log
  // lines go to stderr and leave stdout to it.
  process.stdout.write(`serving ${service.url}\n`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  process.stderr.write(`dev service: cannot listen on ${host}:${port}: ${String(error)}\n`);
  process.exit(1);
}
