import { ChevronLeft, ChevronRight } from "lucide-react";
import {
  type DragEvent,
  type KeyboardEvent,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { clock } from "../platform/clock";
import { afterNextPaint } from "../platform/frames";
import { useAppServices } from "../service/appContext";
import { PlatformIcon } from "../ui/PlatformIcon";
import { platformStyle } from "../ui/PlatformStyle";
import { notify, reportFailure } from "../ui/toast";
import {
  addDays,
  addMonths,
  dayStartMs,
  localDayKey,
  monthWeeksOf,
  moveToDay,
  weekOf,
} from "./calendarDates";

/** One post on the calendar, as GET /calendar answers it. */
export interface CalendarEntry {
  kind: "queued" | "sent";
  id: string;
  message: string;
  /** queued: "scheduled", "sending", "missed" or "failed"; sent: "published", "failed" or "unknown". */
  status: string;
  at: string;
  platforms: string[];
}

export interface PostCalendarProps {
  /** Changes whenever the lists were read again: the calendar reads its span again too. */
  refreshKey: string;
  /** A post was moved: the frame's history reload. */
  onChange: () => void;
  /**
   * Set once another tab is shown in the calendar's place: it reads nothing more and takes its posts
   * down a few a frame (taking down a couple of thousand at once would block the page), then calls
   * `onGone`.
   */
  leaving?: boolean;
  onGone?: () => void;
}

type View = "week" | "month";

const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
/**
 * Posts drawn in the first frame of a span; each later frame draws as many again as are drawn, up to
 * `MORE_CHIPS`. A busy month holds a couple of thousand, which laid out at once would block the page;
 * the first days' come first, and those further down, mostly out of view, in the larger steps.
 */
const FIRST_CHIPS = 20;
const MORE_CHIPS = 200;
/** Posts taken down in each frame once the calendar is left. */
const LEAVING_CHIPS = 300;
const DRAG_TYPE = "application/x-tallyport-post";

// One formatter for each, not one per call (as `toLocale…String` with options makes): a month can hold
// a couple of thousand posts. Made afresh for each read, so the device's zone and language stay current.
const dayFormat = () => new Intl.DateTimeFormat([], { weekday: "long", day: "numeric", month: "long" });
const timeFormat = () => new Intl.DateTimeFormat([], { hour: "2-digit", minute: "2-digit" });
const dayName = (day: string, format = dayFormat()) =>
  format.format(new Date(dayStartMs(day) + 12 * 3_600_000));
const timeOf = (at: string, format = timeFormat()) => format.format(new Date(at));

function stateText(entry: CalendarEntry): string {
  if (entry.kind === "queued") {
    if (entry.status === "scheduled") return "Waiting";
    if (entry.status === "sending") return "Sending";
    return entry.status === "missed" ? "Missed" : "Failed";
  }
  if (entry.status === "published") return "Sent";
  return entry.status === "failed" ? "Failed" : "Unconfirmed";
}

const stateLook: Record<string, string> = {
  Waiting: "border-amber-300 bg-amber-50 text-amber-950",
  Sending: "border-sky-300 bg-sky-50 text-sky-950",
  Sent: "border-emerald-300 bg-emerald-50 text-emerald-950",
  Failed: "border-red-300 bg-red-50 text-red-950",
  Missed: "border-red-300 bg-red-50 text-red-950",
  Unconfirmed: "border-slate-300 bg-slate-50 text-slate-900",
};

/** A waiting post picked up by keyboard, and the day it would move to. */
interface Picked {
  entry: CalendarEntry;
  target: string;
}

/**
 * The brand's posts on the days of a week or a month, in the device's time zone. A waiting post moves
 * to another day by dragging it there, or from the keyboard: Enter picks it up, the arrow keys choose
 * a day, Enter puts it down and Escape cancels. It keeps its local time of day.
 */
// Drawn again only when its own props change: a tab switch away from it draws the tabs at once, and the
// calendar's many days would hold that up.
export const PostCalendar = memo(function PostCalendar({
  refreshKey,
  onChange,
  leaving = false,
  onGone,
}: PostCalendarProps) {
  const { api } = useAppServices();
  const [view, setView] = useState<View>("month");
  const [anchor, setAnchor] = useState(() => localDayKey(clock.now()));
  const [entries, setEntries] = useState<CalendarEntry[]>([]);
  const [truncated, setTruncated] = useState(false);
  const [picked, setPicked] = useState<Picked | null>(null);
  const [dropDay, setDropDay] = useState<string | null>(null);
  const [announcement, setAnnouncement] = useState("");
  const [reads, setReads] = useState(0);
  const dragged = useRef<CalendarEntry | null>(null);

  const weeks = view === "week" ? [weekOf(anchor)] : monthWeeksOf(anchor);
  const first = weeks[0][0];
  const last = weeks.at(-1)?.[6] ?? first;
  const month = anchor.slice(0, 7);
  const today = localDayKey(clock.now());

  // biome-ignore lint/correctness/useExhaustiveDependencies: `refreshKey` and `reads` ask for a new read
  useEffect(() => {
    if (leaving) return;
    let live = true;
    const from = new Date(dayStartMs(first)).toISOString();
    const to = new Date(dayStartMs(addDays(last, 1))).toISOString();
    api
      .get<{ items: CalendarEntry[]; truncated: boolean }>("/calendar", { query: { from, to } })
      .then(({ body }) => {
        if (!live || !Array.isArray(body?.items)) return;
        // A full month is many chips: drawn in a render that yields to the browser.
        startTransition(() => {
          setEntries(body.items);
          setTruncated(body.truncated === true);
        });
      })
      // What is shown stays; the next change of the lists reads again.
      .catch((err) => console.error("loading the calendar failed", err));
    return () => {
      live = false;
    };
  }, [api, first, last, refreshKey, reads, leaving]);

  // How many posts of the span are drawn so far, from its first day on.
  const span = `${first} ${last}`;
  const [drawn, setDrawn] = useState({ span, chips: FIRST_CHIPS });
  const drawnChips = drawn.span === span ? drawn.chips : FIRST_CHIPS;
  useEffect(() => {
    if (leaving) {
      const left = Math.min(drawnChips, entries.length);
      if (left === 0) {
        onGone?.();
        return;
      }
      return afterNextPaint(() =>
        startTransition(() => setDrawn({ span, chips: Math.max(0, left - LEAVING_CHIPS) })),
      );
    }
    if (drawnChips >= entries.length) return;
    return afterNextPaint(() =>
      startTransition(() => setDrawn({ span, chips: drawnChips + Math.min(drawnChips, MORE_CHIPS) })),
    );
  }, [span, drawnChips, entries.length, leaving, onGone]);
  let chipsLeft = drawnChips;

  const byDay = new Map<string, CalendarEntry[]>();
  for (const entry of entries) {
    const day = localDayKey(Date.parse(entry.at));
    const list = byDay.get(day);
    if (list) list.push(entry);
    else byDay.set(day, [entry]);
  }
  const days = dayFormat();
  const times = timeFormat();

  const move = useCallback(
    async (entry: CalendarEntry, day: string) => {
      if (localDayKey(Date.parse(entry.at)) === day) {
        setAnnouncement(`“${entry.message}” stays on ${dayName(day)}.`);
        return;
      }
      const scheduledAt = moveToDay(entry.at, day);
      try {
        await api.patch(`/scheduled/${encodeURIComponent(entry.id)}`, { scheduled_at: scheduledAt });
      } catch (err) {
        reportFailure(err, "Could not move this post");
        setAnnouncement(`“${entry.message}” was not moved.`);
        return;
      }
      const text = `Moved “${entry.message}” to ${dayName(day)} at ${timeOf(scheduledAt)}`;
      setAnnouncement(`${text}.`);
      notify.success(text);
      setEntries((now) =>
        now.map((e) => (e.id === entry.id && e.kind === entry.kind ? { ...e, at: scheduledAt } : e)),
      );
      setReads((n) => n + 1);
      onChange();
    },
    [api, onChange],
  );

  const handleEntryKey = (event: KeyboardEvent<HTMLButtonElement>, entry: CalendarEntry) => {
    const key = event.key;
    if (!picked || picked.entry.id !== entry.id) {
      if (key !== "Enter" && key !== " ") return;
      event.preventDefault();
      const day = localDayKey(Date.parse(entry.at));
      setPicked({ entry, target: day });
      setAnnouncement(
        `Picked up “${entry.message}”, ${dayName(day)} at ${timeOf(entry.at)}. Arrow keys choose a day, Enter moves it there, Escape cancels.`,
      );
      return;
    }
    const step: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    if (key in step) {
      event.preventDefault();
      const next = addDays(picked.target, step[key]);
      // The shown days only: the post's own card stays in the page, and with it the focus.
      if (next < first || next > last) return;
      setPicked({ ...picked, target: next });
      setAnnouncement(`Move to ${dayName(next)}`);
    } else if (key === "Enter" || key === " ") {
      event.preventDefault();
      setPicked(null);
      void move(entry, picked.target);
    } else if (key === "Escape" || key === "Tab") {
      if (key === "Escape") event.preventDefault();
      setPicked(null);
      setAnnouncement("Move cancelled.");
    }
  };

  // The chips' handlers stay the same functions from draw to draw, so a chip is drawn again only when
  // its post changes: a month holds many, and each step of drawing or taking them down would otherwise
  // draw every one again.
  const latestEntryKey = useRef(handleEntryKey);
  useLayoutEffect(() => {
    latestEntryKey.current = handleEntryKey;
  });
  const onEntryKey = useCallback(
    (event: KeyboardEvent<HTMLButtonElement>, entry: CalendarEntry) => latestEntryKey.current(event, entry),
    [],
  );
  const onChipDragStart = useCallback((event: DragEvent, entry: CalendarEntry) => {
    dragged.current = entry;
    event.dataTransfer.setData(DRAG_TYPE, entry.id);
    event.dataTransfer.effectAllowed = "move";
  }, []);
  const onChipDragEnd = useCallback(() => {
    dragged.current = null;
    setDropDay(null);
  }, []);

  const dragProps = (day: string) => ({
    onDragOver: (e: DragEvent) => {
      if (!dragged.current) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = "move";
      setDropDay(day);
    },
    onDragLeave: () => setDropDay((d) => (d === day ? null : d)),
    onDrop: (e: DragEvent) => {
      const entry = dragged.current;
      dragged.current = null;
      setDropDay(null);
      if (!entry) return;
      e.preventDefault();
      void move(entry, day);
    },
  });

  const shift = (direction: 1 | -1) =>
    setAnchor((a) => (view === "week" ? addDays(a, 7 * direction) : addMonths(a, direction)));
  const title =
    view === "month"
      ? new Date(dayStartMs(`${month}-15`)).toLocaleDateString([], { month: "long", year: "numeric" })
      : `${dayName(first)} – ${dayName(last)}`;

  const navLook =
    "inline-flex h-8 items-center justify-center rounded-lg border border-slate-300 bg-white px-2 text-sm font-medium text-slate-700 hover:bg-slate-50 focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent";
  const viewLook = (v: View) =>
    `rounded-md px-2.5 py-1 text-sm font-medium focus-visible:outline-2 focus-visible:outline-accent ${
      view === v ? "bg-white text-slate-900 shadow-sm" : "text-slate-600 hover:text-slate-900"
    }`;

  return (
    <section id="post-calendar" aria-labelledby="post-calendar-title" className="space-y-3">
      <div className="flex flex-wrap items-center gap-2">
        <h3 id="post-calendar-title" className="mr-auto text-base font-semibold text-slate-900">
          {title}
        </h3>
        <fieldset className="flex gap-0.5 rounded-lg bg-slate-100 p-0.5">
          <legend className="sr-only">Calendar view</legend>
          <button
            type="button"
            aria-pressed={view === "week"}
            className={viewLook("week")}
            onClick={() => setView("week")}
          >
            Week
          </button>
          <button
            type="button"
            aria-pressed={view === "month"}
            className={viewLook("month")}
            onClick={() => setView("month")}
          >
            Month
          </button>
        </fieldset>
        <button type="button" aria-label={`Previous ${view}`} className={navLook} onClick={() => shift(-1)}>
          <ChevronLeft className="h-4 w-4" aria-hidden="true" />
        </button>
        <button type="button" className={navLook} onClick={() => setAnchor(localDayKey(clock.now()))}>
          Today
        </button>
        <button type="button" aria-label={`Next ${view}`} className={navLook} onClick={() => shift(1)}>
          <ChevronRight className="h-4 w-4" aria-hidden="true" />
        </button>
        <input
          type="date"
          aria-label="Go to date"
          value={anchor}
          onChange={(e) => {
            if (/^\d{4}-\d{2}-\d{2}$/.test(e.target.value)) setAnchor(e.target.value);
          }}
          className="h-8 rounded-lg border border-slate-300 px-2 text-sm"
        />
      </div>

      <p id="calendar-move-help" hidden>
        Press Enter to move it to another day, or drag it there.
      </p>
      <p className="sr-only" role="status" aria-live="polite" id="calendar-announcer">
        {announcement}
      </p>
      {truncated && (
        <p className="text-xs text-slate-600">Not every post of this span is shown: there are too many.</p>
      )}

      <div
        className="grid grid-cols-7 gap-1 text-center text-xs font-semibold text-slate-600"
        aria-hidden="true"
      >
        {WEEKDAYS.map((d) => (
          <span key={d}>{d}</span>
        ))}
      </div>
      {weeks.map((week) => (
        <div key={week[0]} className="grid grid-cols-7 gap-1">
          {week.map((day) => {
            const all = byDay.get(day) ?? [];
            const list = chipsLeft >= all.length ? all : all.slice(0, Math.max(0, chipsLeft));
            chipsLeft -= list.length;
            const target = picked?.target === day || dropDay === day;
            const outside = view === "month" && !day.startsWith(month);
            const isToday = day === today;
            return (
              <section
                key={day}
                id={`calendar-day-${day}`}
                aria-label={isToday ? `Today, ${dayName(day, days)}` : dayName(day, days)}
                {...dragProps(day)}
                className={`min-h-20 min-w-0 rounded-lg border p-1 ${
                  target ? "border-accent bg-accent/10 ring-2 ring-accent" : "border-slate-200 bg-white"
                } ${outside ? "opacity-60" : ""}`}
              >
                <p
                  className={`ml-auto w-fit rounded-full px-1.5 text-right text-xs font-medium ${
                    isToday ? "bg-accent text-white" : "text-slate-700"
                  }`}
                  aria-hidden="true"
                >
                  {Number(day.slice(8))}
                </p>
                {target && picked && <p className="sr-only">Drop here</p>}
                <ul className="space-y-1">
                  {list.map((entry) => (
                    // Chips out of view are laid out once scrolled to: a busy day holds hundreds.
                    <li
                      key={`${entry.kind}-${entry.id}`}
                      className="[contain-intrinsic-size:auto_2.5rem] [content-visibility:auto]"
                    >
                      <CalendarChip
                        entry={entry}
                        time={timeOf(entry.at, times)}
                        picked={picked?.entry.id === entry.id}
                        onKeyDown={onEntryKey}
                        onDragStart={onChipDragStart}
                        onDragEnd={onChipDragEnd}
                      />
                    </li>
                  ))}
                </ul>
              </section>
            );
          })}
        </div>
      ))}
    </section>
  );
});

const CalendarChip = memo(function CalendarChip({
  entry,
  time,
  picked,
  onKeyDown,
  onDragStart,
  onDragEnd,
}: {
  entry: CalendarEntry;
  time: string;
  picked: boolean;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>, entry: CalendarEntry) => void;
  onDragStart: (event: DragEvent, entry: CalendarEntry) => void;
  onDragEnd: () => void;
}) {
  const state = stateText(entry);
  const body = (
    <>
      <span className="flex items-center gap-1">
        <time dateTime={entry.at} className="font-semibold tabular-nums">
          {time}
        </time>
        <span className="truncate">{entry.message}</span>
      </span>
      <span className="mt-0.5 flex flex-wrap items-center gap-1">
        <span className="font-medium">{state}</span>
        {entry.platforms.map((p) => (
          <span key={p} title={platformStyle(p).name}>
            <PlatformIcon platform={p} className="h-3 w-3" />
            <span className="sr-only">{platformStyle(p).name}</span>
          </span>
        ))}
      </span>
    </>
  );
  const look = `block w-full min-w-0 rounded-md border px-1.5 py-1 text-left text-[11px] leading-tight ${stateLook[state]}`;
  if (entry.kind !== "queued" || entry.status !== "scheduled") {
    return (
      <div className={look} data-calendar-entry={entry.id}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      draggable
      data-calendar-entry={entry.id}
      aria-pressed={picked}
      aria-describedby="calendar-move-help"
      onKeyDown={(e) => onKeyDown(e, entry)}
      onDragStart={(e) => onDragStart(e, entry)}
      onDragEnd={onDragEnd}
      className={`${look} cursor-grab focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent ${
        picked ? "ring-2 ring-accent" : ""
      }`}
    >
      {body}
    </button>
  );
});
