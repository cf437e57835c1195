import { describe, expect, it } from "vitest";
import { RequestStats } from "./requestStats.ts";

describe("RequestStats", () => {
  it("counts by status and writes cumulative buckets whose last one is the count", () => {
    const s = new RequestStats();
    for (const [status, ms] of [
      [200, 0.2],
      [200, 0.5], // on a bound: in it
      [304, 3],
      [404, 20_000], // beyond the last bound
    ] as const) {
      s.observe("GET", "/api/stations/:id", status, ms);
    }
    const text = s.text();
    const value = (line: string) =>
      Number(new RegExp(`^${line.replace(/[{}()+.?"]/g, "\\$&")} (\\S+)$`, "m").exec(text)?.[1]);
    const at = 'method="GET",route="/api/stations/:id"';
    expect(value(`kinetra_http_requests_total{${at},status="200"}`)).toBe(2);
    expect(value(`kinetra_http_requests_total{${at},status="304"}`)).toBe(1);
    expect(value(`kinetra_http_request_duration_seconds_bucket{${at},le="0.0005"}`)).toBe(2);
    expect(value(`kinetra_http_request_duration_seconds_bucket{${at},le="0.005"}`)).toBe(3);
    expect(value(`kinetra_http_request_duration_seconds_bucket{${at},le="10"}`)).toBe(3);
    expect(value(`kinetra_http_request_duration_seconds_bucket{${at},le="+Inf"}`)).toBe(4);
    expect(value(`kinetra_http_request_duration_seconds_count{${at}}`)).toBe(4);
    expect(value(`kinetra_http_request_duration_seconds_sum{${at}}`)).toBeCloseTo(20.0037, 6);
  });

  it("writes only lines of the text format, a route's quotes and backslashes escaped", () => {
    const s = new RequestStats();
    s.observe("POST", '/api/"odd"\\route', 500, 1);
    s.observe("GET", "(pages)", 200, 1);
    for (const line of s.text().split("\n").filter(Boolean)) {
      expect(line).toMatch(/^(# (HELP|TYPE) \S+ .+|[a-z_]+\{([a-z]+="([^"\\]|\\.)*",?)+\} [0-9.e+-]+)$/);
    }
    expect(s.text()).toContain('route="/api/\\"odd\\"\\\\route"');
  });
});
