import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

// Enough to tell what the renderer's main thread was doing outside JS.
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8',
  'v8.execute',
  'blink',
  'blink.resource',
  'loading',
  'disabled-by-default-v8.gc',
  'blink.user_timing',
];

/** Starts a trace of the page's session; `stop` ends it and hands back every event. */
export async function startTracing(cdp: CDPSession): Promise<{ stop: () => Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  return {
    stop: async () => {
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', onData);
      return events;
    },
  };
}

interface Span {
  name: string;
  start: number;
  end: number;
  args?: Record<string, unknown>;
}

/** The page's main thread: the one that parsed the page's document. */
function mainThread(events: TraceEvent[], pageUrl: string): { pid: number; tid: number } | undefined {
  const parse = events.find((e) => e.name === 'ParseHTML' && String((e.args?.beginData as { url?: string } | undefined)?.url ?? '').startsWith(pageUrl));
  return parse ? { pid: parse.pid, tid: parse.tid } : undefined;
}

/** The page's navigation start on the trace's clock (µs), where `performance.now()` is 0. */
export function navigationStart(events: TraceEvent[], pageUrl: string): number | undefined {
  return events.find((e) => e.name === 'navigationStart' && String((e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? '').startsWith(pageUrl))?.ts;
}

/** Duration events of one thread as spans (complete events, and begin/end pairs). */
function spans(events: TraceEvent[], thread: { pid: number; tid: number }): Span[] {
  const out: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.pid !== thread.pid || e.tid !== thread.tid) continue;
    if (e.ph === 'X' && e.dur !== undefined) out.push({ name: e.name, start: e.ts, end: e.ts + e.dur, args: e.args });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) out.push({ name: begin.name, start: begin.ts, end: e.ts, args: begin.args });
    }
  }
  // Outer spans first where two start together, so the inner one is the later push.
  return out.sort((a, b) => a.start - b.start || b.end - a.end);
}

// First match wins: the more particular names come first.
const KINDS: [RegExp, string][] = [
  [/^ParseHTML$/, 'HTML parse'],
  [/GC|Scavenge|MarkCompact|Sweep|Finaliz/i, 'garbage collection'],
  [/compile|Compile|parse|Parse|Deserialize|produceCache|CacheScript/, 'JS parse and compile'],
  [/^(Frame::Detach|LocalWindowProxy|DocumentLoader|Document::|InstallConditionalFeatures|ContextCreatedNotification)/, 'document set-up'],
  [/^LocalFrameView::UpdateStyleAndLayout$/, 'style and layout'],
  [/recalcStyle|UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|StyleRecalc|rebuildLayoutTree/i, 'style'],
  [/performLayout|^Layout$|ShapeText|InlineNode|HitTest|IntersectionObserver|UpdateLifecycle/, 'layout'],
  [/Paint|Composit|Layerize|^Commit$|Raster|Decode|Image|UpdateLayerTree|BeginMainThreadFrame|Animation/, 'paint, composite, pictures'],
  [/^(EvaluateScript|v8\.|V8\.|FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|FireIdleCallback|RunMicrotasks|RequestAnimationFrame)/, 'engine work inside JS calls, outside JS frames'],
  [/Resource|Loader|Loading|Fetch|Network|URLLoader|ResponseBody|DataPipe/i, 'network bookkeeping'],
  [/RunTask|ThreadController|SequenceManager|Scheduler|Task|Mojo|IPC|Watcher/i, 'task and IPC overhead'],
];

/** What a span's name says the thread was doing; a bare task or message is labelled by where it came from. */
function kindOf(span: Span): string {
  const from = JSON.stringify(span.args ?? {});
  if (/RunTask|ThreadController|Watcher|mojo/i.test(span.name) && /loader|network|resource_load|fetch/i.test(from)) return 'network bookkeeping';
  for (const [pattern, kind] of KINDS) if (pattern.test(span.name)) return kind;
  return 'other traced work';
}

/**
 * For sample times (µs, the trace's clock), the kind of the innermost traced span on the page's
 * main thread that covers each; 'outside any traced task' when none does.
 */
export function coveringKinds(events: TraceEvent[], pageUrl: string, times: number[]): string[] {
  const thread = mainThread(events, pageUrl);
  if (!thread) return times.map(() => 'no trace of the main thread');
  const all = spans(events, thread);
  const order = times.map((t, i) => ({ t, i })).sort((a, b) => a.t - b.t);
  const out: string[] = new Array<string>(times.length);
  let next = 0;
  let live: Span[] = [];
  for (const { t, i } of order) {
    while (next < all.length && all[next]!.start <= t) live.push(all[next++]!);
    live = live.filter((s) => s.end > t);
    const inner = live.at(-1);
    out[i] = inner ? kindOf(inner) : 'outside any traced task';
  }
  return out;
}
