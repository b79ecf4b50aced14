// The times of the cloud conflict dialog: month, day, hours, minutes and
// seconds, two digits each, on a 24-hour clock, in the interface language's
// local format.

export function formatConflictTime(value: string | null | undefined, english: boolean): string {
  if (!value) return english ? 'Unknown time' : '时间未知';
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return value;
  return new Date(time).toLocaleString(english ? 'en-US' : 'zh-CN', {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    // h23, not `hour12: false`: some engines write midnight as 24 with the latter.
    hourCycle: 'h23',
  });
}
