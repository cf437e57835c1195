// One load generator in its own process (a single process cannot drive thousands of polls a
// second without becoming the bottleneck itself). Reads its job from the JSON file named in argv,
// prints the result as one JSON line.
import { readFileSync } from "node:fs";
import { run } from "./cannon";

interface Job {
  url: string;
  connections: number;
  overallRate: number;
  duration: number;
  headers?: Record<string, string>;
  tokens?: string[];
}

const job = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as Job;
let next = 0;
const tokens = job.tokens ?? [];
const result = await run({
  url: job.url,
  connections: job.connections,
  overallRate: job.overallRate,
  duration: job.duration,
  headers: job.headers,
  requests: tokens.length
    ? [
        {
          setupRequest: (req) => ({
            ...req,
            headers: { ...req.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` },
          }),
        },
      ]
    : undefined,
});
const { requests, latency, errors, timeouts, non2xx } = result;
console.log(JSON.stringify({ requests, latency, errors, timeouts, non2xx }));
