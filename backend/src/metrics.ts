// Counters and gauges in Prometheus' text format, for `GET /metrics`: requests by app, route,
// method and status with a latency histogram, and whatever gauges the parts register (pools,
// replica lag, the picture scaler's queue).

const BUCKETS_MS = [5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000, 10_000];

interface Series { labels: string; count: number; sumMs: number; buckets: number[] }

export interface GaugeValue { labels?: Record<string, string>; value: number }

interface Gauge { name: string; help: string; read: () => GaugeValue[] }

const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
const labelsOf = (l: Record<string, string>) => Object.entries(l).map(([k, v]) => `${k}="${label(v)}"`).join(',');

export class Metrics {
  private readonly requests = new Map<string, Series>();
  private readonly gauges: Gauge[] = [];

  /** One answered request; route is the route's pattern, never the URL (ids stay out). */
  observe(app: string, route: string, method: string, status: number, ms: number): void {
    // Found by its parts, not by a label text made anew for every request.
    const key = `${app} ${route} ${method} ${status}`;
    let s = this.requests.get(key);
    if (!s) {
      // Patterns and statuses are few; a bound anyway, against a flood of odd methods.
      if (this.requests.size >= 2000) return;
      const labels = labelsOf({ app, route, method, status: String(status) });
      this.requests.set(key, (s = { labels, count: 0, sumMs: 0, buckets: BUCKETS_MS.map(() => 0) }));
    }
    s.count += 1;
    s.sumMs += ms;
    for (let i = BUCKETS_MS.length - 1; i >= 0 && ms <= BUCKETS_MS[i]!; i -= 1) s.buckets[i]! += 1;
  }

  gauge(name: string, help: string, read: () => GaugeValue[]): void {
    this.gauges.push({ name, help, read });
  }

  text(): string {
    const out = [
      '# HELP tovrin_requests_total Requests answered.',
      '# TYPE tovrin_requests_total counter',
      ...[...this.requests.values()].map((s) => `tovrin_requests_total{${s.labels}} ${s.count}`),
      '# HELP tovrin_request_duration_seconds Time to answer.',
      '# TYPE tovrin_request_duration_seconds histogram',
    ];
    for (const s of this.requests.values()) {
      BUCKETS_MS.forEach((b, i) => out.push(`tovrin_request_duration_seconds_bucket{${s.labels},le="${b / 1000}"} ${s.buckets[i]}`));
      out.push(`tovrin_request_duration_seconds_bucket{${s.labels},le="+Inf"} ${s.count}`);
      out.push(`tovrin_request_duration_seconds_sum{${s.labels}} ${s.sumMs / 1000}`, `tovrin_request_duration_seconds_count{${s.labels}} ${s.count}`);
    }
    for (const g of this.gauges) {
      out.push(`# HELP ${g.name} ${g.help}`, `# TYPE ${g.name} gauge`);
      for (const v of g.read()) out.push(`${g.name}${v.labels ? `{${labelsOf(v.labels)}}` : ''} ${v.value}`);
    }
    return `${out.join('\n')}\n`;
  }
}
