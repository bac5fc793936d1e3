import parsePrometheusTextFormat from 'parse-prometheus-text-format';

/** One scrape of `url`, parsed as Prometheus parses it; value(name, labels) reads one sample (undefined when absent). */
export async function scrape(url: string): Promise<{ type: (name: string) => string | undefined; value: (name: string, labels?: Record<string, string>) => number | undefined }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
  if (response.status !== 200) throw new Error(`${url}: HTTP ${response.status}`);
  const families = parsePrometheusTextFormat(await response.text());
  const family = (name: string) => families.find((f) => f.name === name);
  return {
    type: (name) => family(name)?.type,
    value: (name, labels = {}) => {
      const sample = family(name)?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
      return sample?.value === undefined ? undefined : Number(sample.value);
    },
  };
}

/** GET /healthz: its status and body. */
export async function health(origin: string): Promise<{ status: number; body: string }> {
  const response = await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(5000) });
  return { status: response.status, body: await response.text() };
}
