import type { JsonValue } from '../api';

// How an SOS event's message and time read, on its card and in its notification.

const twoDigits = (value: number) => String(value).padStart(2, '0');

// "M-DD HH:mm" in the phone's own time zone; anything but a representable instant gives "".
export function _fmtTime(at: JsonValue | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const date = new Date(Math.floor(at) * 1000);
  if (Number.isNaN(date.getTime())) return '';
  const day = twoDigits(date.getDate());
  return `${date.getMonth() + 1}-${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export function messageText(message: JsonValue | undefined): string {
  if (message === undefined || message === null) return '';
  if (typeof message === 'string') return message;
  return typeof message === 'object' ? JSON.stringify(message) : String(message);
}
