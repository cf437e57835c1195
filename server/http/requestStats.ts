// Request counts and times by route, kept in plain numbers: a poll answered before the framework
// costs a few array increments here, where a metrics library's labelled children hash their labels
// on every call. Written out in Prometheus' text format on a scrape.

const BUCKETS_S = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];
const BUCKETS_MS = BUCKETS_S.map((s) => s * 1000);

interface Series {
  /** per status: answered requests */
  byStatus: Map<number, number>;
  /** per bucket: requests at or under its bound (not yet cumulative) */
  buckets: number[];
  count: number;
  sumMs: number;
}

const label = (v: string) => v.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n");
const num = (n: number) => (Number.isInteger(n) ? String(n) : String(Number(n.toPrecision(12))));

export class RequestStats {
  // method → route → figures
  private readonly series = new Map<string, Map<string, Series>>();

  observe(method: string, route: string, status: number, ms: number): void {
    let routes = this.series.get(method);
    if (!routes) this.series.set(method, (routes = new Map()));
    let s = routes.get(route);
    if (!s) {
      s = { byStatus: new Map(), buckets: new Array(BUCKETS_MS.length + 1).fill(0), count: 0, sumMs: 0 };
      routes.set(route, s);
    }
    s.byStatus.set(status, (s.byStatus.get(status) ?? 0) + 1);
    let i = 0;
    while (i < BUCKETS_MS.length && ms > BUCKETS_MS[i]!) i++;
    s.buckets[i]!++;
    s.count++;
    s.sumMs += ms;
  }

  /** The two metric families, as text. */
  text(): string {
    const counts = [
      "# HELP kinetra_http_requests_total Requests answered, by method, route and status.",
      "# TYPE kinetra_http_requests_total counter",
    ];
    const times = [
      "# HELP kinetra_http_request_duration_seconds Time to answer a request, by method and route.",
      "# TYPE kinetra_http_request_duration_seconds histogram",
    ];
    for (const [method, routes] of this.series) {
      for (const [route, s] of routes) {
        const at = `method="${label(method)}",route="${label(route)}"`;
        for (const [status, n] of s.byStatus)
          counts.push(`kinetra_http_requests_total{${at},status="${status}"} ${n}`);
        let sum = 0;
        BUCKETS_S.forEach((le, i) => {
          sum += s.buckets[i]!;
          times.push(`kinetra_http_request_duration_seconds_bucket{${at},le="${le}"} ${sum}`);
        });
        times.push(`kinetra_http_request_duration_seconds_bucket{${at},le="+Inf"} ${s.count}`);
        times.push(`kinetra_http_request_duration_seconds_sum{${at}} ${num(s.sumMs / 1000)}`);
        times.push(`kinetra_http_request_duration_seconds_count{${at}} ${s.count}`);
      }
    }
    return `${counts.join("\n")}\n\n${times.join("\n")}\n`;
  }
}
