// How an SOS event's time reads, on its card and in its notification.

const twoDigits = (value: number) => String(value).padStart(2, '0');

// "M-DD HH:mm" in the phone's own time zone; no time, or one past the calendar, gives "".
export function eventTimeText(at: number | null): string {
  if (at === null) return '';
  const date = new Date(Math.floor(at) * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const day = twoDigits(date.getDate());
  return `${date.getMonth() + 1}-${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}
