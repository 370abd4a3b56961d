/** The local calendar day of a time, as "YYYY-MM-DD" (a key that sorts and groups by day). */
export function localDayKey(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** "Today", "Yesterday", or the date ("Mon, 21 Dec 2026") of the local day of `time`. */
export function dayLabel(time: Date, now: Date = new Date()): string {
  const key = localDayKey(time);
  if (key === localDayKey(now)) return "Today";
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (key === localDayKey(yesterday)) return "Yesterday";
  return time.toLocaleDateString("en-GB", {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
  });
}

/** "14:05": the local time of day. */
export function timeOfDay(time: Date): string {
  return time.toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit" });
}

/** Items grouped by the local day of their time, in the order given (newest first in, newest first out). */
export function groupByDay<T>(items: readonly T[], timeOf: (item: T) => Date, now: Date = new Date()) {
  const groups: Array<{ key: string; label: string; items: T[] }> = [];
  for (const item of items) {
    const time = timeOf(item);
    const key = localDayKey(time);
    const last = groups[groups.length - 1];
    if (last?.key === key) last.items.push(item);
    else groups.push({ key, label: dayLabel(time, now), items: [item] });
  }
  return groups;
}
