import { readSosEvent, type SosEvent } from '../sos_event';
import { eventTimeText } from '../event_time';

// What the SOS alarm says: in its notifications and to screen readers.

export const TITLE = '父母发起呼救!';
export const ANNOUNCEMENT = '有新的呼救';
const NO_MESSAGE_BODY = '点开查看位置和详情';

export const burstBody = (count: number) => `有 ${count} 条新的呼救,点开查看位置和详情`;

export function noticeText(event: SosEvent): { title: string; body: string } {
  const { message, at } = readSosEvent(event);
  const text = message === '' ? NO_MESSAGE_BODY : message;
  const time = eventTimeText(at);
  return { title: TITLE, body: time === '' ? text : `${text} · ${time}` };
}
