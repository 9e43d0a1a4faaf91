// The site's two report receivers: "/api/launcher/crash-report" (a ZIP body
// with the crash headers) and "/api/launcher/perf-report" (JSON). Every report
// is kept as received, so tests can open it, and answered with its number.
import { type Route, sendJson, type WorldRequest } from '../http';

export interface ReceivedReport {
  id: string;
  headers: WorldRequest['headers'];
  body: Buffer;
  /** The crash headers decoded from their percent-encoding (crash reports only). */
  crash?: { kind: string; error: string; version: string; channel: string };
}

export interface ReportSwitches {
  /** Refuse with this status and `error`, when set. */
  refuse: { status: number; error?: string } | null;
  /** Hold the answer back for this long (to test time limits). */
  delayMs: number;
}

export interface ReportService {
  crash: ReceivedReport[];
  perf: ReceivedReport[];
  switches: ReportSwitches;
  /** Told of every report kept (the demo prints it). */
  onReport: ((kind: 'crash' | 'perf', report: ReceivedReport) => void) | null;
  routes: () => Route[];
}

const decode = (v: unknown) => {
  try {
    return decodeURIComponent(String(v ?? ''));
  } catch {
    return String(v ?? '');
  }
};

export function reportService(): ReportService {
  let next = 1000;
  const svc: ReportService = {
    crash: [],
    perf: [],
    switches: { refuse: null, delayMs: 0 },
    onReport: null,
    routes: () => [
      receiver('/api/launcher/crash-report', svc.crash, true),
      receiver('/api/launcher/perf-report', svc.perf, false),
    ],
  };
  function receiver(path: string, into: ReceivedReport[], crash: boolean): Route {
    return {
      method: 'POST',
      path,
      handler: async (req, res) => {
        if (svc.switches.delayMs) await new Promise((r) => setTimeout(r, svc.switches.delayMs));
        const r = svc.switches.refuse;
        if (r) return sendJson(res, r.status, r.error ? { error: r.error } : {});
        const id = `R-${next++}`;
        const h = req.headers;
        const report: ReceivedReport = {
          id,
          headers: h,
          body: req.body,
          ...(crash && {
            crash: {
              kind: decode(h['x-crash-kind']),
              error: decode(h['x-crash-error']),
              version: decode(h['x-launcher-version']),
              channel: decode(h['x-launcher-channel']),
            },
          }),
        };
        into.push(report);
        svc.onReport?.(crash ? 'crash' : 'perf', report);
        sendJson(res, 200, { id });
      },
    };
  }
  return svc;
}
