// Main-thread work from a Chromium performance trace, for the benchmarks that time what a tap
// or an answer costs the page (see tabs.bench.mjs for how it is read).
const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
].join(",");

/** Runs `act` while Chromium records a trace; the trace's events. */
export async function traced(cdp, act) {
  const events = [];
  const collect = (e) => events.push(...e.value);
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", { categories: TRACE_CATEGORIES, transferMode: "ReportEvents" });
  try {
    await act();
  } finally {
    const complete = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.end");
    await complete;
    cdp.off("Tracing.dataCollected", collect);
  }
  return events;
}

const TASK = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);
const thread = (e) => (e.tdur ?? e.dur) / 1000;

/**
 * Main-thread work after the user-timing mark `start`: `toScreen`, the tasks from the one
 * holding the mark to the first frame that paints after the task holding `shownMark` (set when
 * the tab's content panel is shown); `engine`, the part of the first task before the mark
 * `split` (when given and found); `later`, the tasks after that frame.
 */
export function mainThreadWork(events, start, shownMark, split) {
  const mark = events.find((e) => e.name === start && e.ph !== "X");
  if (!mark) throw new Error(`the trace lacks the mark ${start}`);
  const own = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const tasks = [];
  for (const t of own
    .filter((e) => e.ph === "X" && TASK.has(e.name))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)) {
    const last = tasks.at(-1);
    if (last && t.ts < last.ts + last.dur) continue; // a task inside a task
    if (t.ts + t.dur >= mark.ts) tasks.push(t);
  }
  const first = tasks.findIndex((t) => t.ts <= mark.ts && mark.ts <= t.ts + t.dur);
  if (first < 0) throw new Error(`no task holds the mark ${start}`);
  // The tab may render a few tasks after the answer is read; frames in between (the loading
  // animation's) do not show it.
  const shownAt = own.find((e) => e.name === shownMark && e.ph !== "X" && e.ts >= mark.ts);
  if (!shownAt) throw new Error(`the trace lacks the mark ${shownMark}`);
  const shown0 = tasks.findIndex((t) => t.ts <= shownAt.ts && shownAt.ts <= t.ts + t.dur);
  const paints = own.filter((e) => e.ph === "X" && e.name === "Paint");
  const framed = (t) => paints.some((p) => p.ts >= t.ts && p.ts <= t.ts + t.dur);
  let frame = tasks.findIndex((t, i) => i > shown0 && framed(t));
  if (frame < 0) frame = tasks.length - 1;
  const sum = (list, f) => list.reduce((n, t) => n + f(t), 0);
  const shown = tasks.slice(first, frame + 1);
  const later = tasks.slice(frame + 1).filter((t) => thread(t) >= 1);
  const cut = split ? own.find((e) => e.name === split && e.ph !== "X" && e.ts >= mark.ts) : undefined;
  const head = tasks[first];
  const engine =
    cut && cut.ts <= head.ts + head.dur && head.tts !== undefined ? (cut.tts - head.tts) / 1000 : 0;
  return {
    kinds: workByKind(own, shown),
    toScreen: sum(shown, thread),
    toScreenWall: sum(shown, (t) => t.dur / 1000),
    engine,
    frame: thread(tasks[frame]),
    tasks: shown.length,
    parts: shown.map(thread).filter((ms) => ms >= 1),
    laterCount: later.length,
    laterLongest: later.length ? Math.max(...later.map(thread)) : 0,
    laterTotal: sum(later, thread),
  };
}

/** What the trace names the main thread's work by, in groups a reader can act on. */
const KIND = {
  UpdateLayoutTree: "style",
  ParseAuthorStyleSheet: "style",
  Layout: "layout",
  PrePaint: "paint",
  Paint: "paint",
  PaintImage: "paint",
  Layerize: "paint",
  "LocalFrameView::RunPostLifecycleSteps": "paint",
  UpdateLayer: "paint",
  "v8.compile": "compile",
  "v8.compileModule": "compile",
  "V8.CompileCode": "compile",
  MinorGC: "gc",
  MajorGC: "gc",
  "V8.GCScavenger": "gc",
  "BlinkGC.AtomicPhase": "gc",
  "ThreadState::CompleteSweep": "gc",
  FunctionCall: "script",
  EvaluateScript: "script",
  "v8.evaluateModule": "script",
  "v8.run": "script",
  RunMicrotasks: "script",
  TimerFire: "script",
  FireAnimationFrame: "script",
  EventDispatch: "script",
  HitTest: "input",
  ParseHTML: "parse",
  "Decode Image": "image",
  ImageDecodeTask: "image",
};

/**
 * The tasks' wall time by kind (style, layout, paint, script, compile, gc, …), each event's own
 * time without the events inside it; what no named event covers is "other".
 */
export function workByKind(own, tasks) {
  const kinds = {};
  const add = (k, ms) => {
    if (ms > 0) kinds[k] = (kinds[k] ?? 0) + ms;
  };
  const events = own
    .filter((e) => e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  for (const task of tasks) {
    const inside = events.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur);
    // each event's own time: its duration less that of the events directly inside it
    const stack = [{ e: task, kind: "other", child: 0 }];
    const close = (until) => {
      while (stack.length > 1 && stack.at(-1).e.ts + stack.at(-1).e.dur <= until) {
        const top = stack.pop();
        add(top.kind, (top.e.dur - top.child) / 1000);
        stack.at(-1).child += top.e.dur;
      }
    };
    for (const e of inside) {
      close(e.ts);
      const kind = KIND[e.name] ?? stack.at(-1).kind;
      stack.push({ e, kind, child: 0 });
    }
    close(Number.POSITIVE_INFINITY);
    add("other", (task.dur - stack[0].child) / 1000);
  }
  return kinds;
}
