// One flood in its own process: keep-alive connections bound to given loopback addresses, each
// sending the same request again as soon as the last answer came. Reads its options from the JSON
// file in argv; prints the answers counted by status.
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";

export interface FloodOptions {
  origin: string;
  addresses: string[];
  connectionsPerAddress: number;
  durationS: number;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

const o = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as FloodOptions;
const url = new URL(o.origin);
const until = Date.now() + o.durationS * 1000;
const statuses: Record<string, number> = {};
const count = (k: string) => {
  statuses[k] = (statuses[k] ?? 0) + 1;
};

function loop(agent: Agent, localAddress: string): Promise<void> {
  return new Promise((resolve) => {
    const once = () => {
      if (Date.now() >= until) return resolve();
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: o.method,
          path: o.path,
          agent,
          localAddress,
          headers: {
            ...(o.body
              ? { "content-type": "application/json", "content-length": Buffer.byteLength(o.body) }
              : {}),
            ...o.headers,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            count(String(res.statusCode));
            once();
          });
        },
      );
      req.on("error", () => {
        count("error");
        setTimeout(once, 10);
      });
      req.end(o.body);
    };
    once();
  });
}

await Promise.all(
  o.addresses.flatMap((address) => {
    const agent = new Agent({ keepAlive: true, maxSockets: o.connectionsPerAddress, localAddress: address });
    return Array.from({ length: o.connectionsPerAddress }, () => loop(agent, address));
  }),
);
console.log(JSON.stringify(statuses));
process.exit(0);
