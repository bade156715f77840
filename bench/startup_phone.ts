import { CONNECTIONS_PER_ORIGIN, PHONE_LINK } from './lib/link.ts';
import { ms, type Bench, type Row } from './lib/context.ts';
import { summarize, type Summary } from './lib/stats.ts';
import { alternate, firstScreen, versus, versusRows, type Measured, type Versus } from './startup.ts';

export interface LinkCheck {
  /** Time from request to last byte of the app's own files (from the server on loopback), over all runs. */
  localFiles: Summary;
  /** The same for backend requests and pictures (over the link). */
  api: Summary;
  pictures: Summary;
}

export interface PhoneStartupResult extends Versus {
  link: typeof PHONE_LINK & { connectionsPerOrigin: number };
  check: LinkCheck;
}

/** Splits what the pages fetched into local files and requests over the link, by resource timing. */
function linkCheck(measured: Measured[], appOrigin: string): LinkCheck {
  const local: number[] = [];
  const api: number[] = [];
  const pictures: number[] = [];
  for (const { marks } of measured) {
    // Only what the first screen waited for: the watch goes on for a while after content.
    for (const r of marks.resources.filter((x) => x.startTime <= (marks.contentAt ?? Infinity))) {
      const url = new URL(r.name);
      const took = r.responseEnd - r.startTime;
      if (url.origin === appOrigin && !url.pathname.startsWith('/1.1/')) local.push(took);
      else if (url.pathname.startsWith('/1.1/')) api.push(took);
      else pictures.push(took);
    }
  }
  return { localFiles: summarize(local), api: summarize(api), pictures: summarize(pictures) };
}

/**
 * Start-up as on a phone: the app's files near at hand (from the server on loopback, compressed,
 * as Capacitor's local files or a worker's cache would be), the backend and the pictures over a
 * slow mobile link; app against floor as on loopback.
 */
export async function startupPhone(b: Bench): Promise<{ result: PhoneStartupResult; rows: Row[] }> {
  const { expect } = await firstScreen(b);
  const origin = new URL(b.appUrl).origin;
  const measured = await alternate(b, expect, { phone: true }, 'start-up (phone-like)');
  const check = linkCheck(measured, origin);
  // Every request that should have crossed the link did: none came back sooner than its latency.
  for (const [what, x] of [['backend', check.api], ['picture', check.pictures]] as const) {
    if (x.n === 0) throw new Error(`no ${what} request was seen`);
    if (x.min < PHONE_LINK.latency - 1) throw new Error(`a ${what} request took ${ms(x.min)}, less than the link's ${PHONE_LINK.latency} ms: it went past the link`);
  }
  const v = versus(measured);
  const figure = '1 start-up (phone-like)';
  const kbit = (bytesPerSecond: number) => `${((bytesPerSecond * 8) / 1e6).toFixed(1)} Mbit/s`;
  const rows: Row[] = [
    ...versusRows(figure, v, { ratio: 1.1 }),
    {
      figure,
      measure: '  request to last byte: app files (local) / backend, pictures (over the link)',
      value: `files ${ms(check.localFiles.median)}, backend ${ms(check.api.median)}, pictures ${ms(check.pictures.median)}`,
      spread: `files ${check.localFiles.min.toFixed(0)}–${check.localFiles.max.toFixed(0)} (${check.localFiles.n}), backend ${check.api.min.toFixed(0)}–${check.api.max.toFixed(0)} (${check.api.n}), pictures ${check.pictures.min.toFixed(0)}–${check.pictures.max.toFixed(0)} (${check.pictures.n}); ${PHONE_LINK.latency} ms, ${kbit(PHONE_LINK.downloadThroughput)} down and up, ${CONNECTIONS_PER_ORIGIN} per origin`,
    },
  ];
  return { result: { ...v, link: { ...PHONE_LINK, connectionsPerOrigin: CONNECTIONS_PER_ORIGIN }, check }, rows };
}
