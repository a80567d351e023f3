import pino from "pino";

/** The logger of a test that does not look at what is logged. */
export const silentLog = pino({ level: "silent" });

/** A logger that keeps every line it writes (its level name, message and fields), for tests that read them. */
export function recordingLog() {
  const lines: { level: string; msg: string; [field: string]: unknown }[] = [];
  const log = pino(
    { level: "trace" },
    {
      write(line: string) {
        const entry = JSON.parse(line);
        lines.push({ ...entry, level: pino.levels.labels[entry.level] });
      },
    },
  );
  return { log, lines };
}
