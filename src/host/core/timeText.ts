const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The standard text form of a local time: 2024-01-02 03:04:05.678000. */
export function localTimeText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}
