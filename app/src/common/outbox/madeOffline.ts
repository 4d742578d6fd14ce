/**
 * The list item of something made on the phone while the server could not be reached: what the
 * server would list, under the local id the outbox gave it, so every list shows it at once and the
 * id switch finds it when the server names it.
 */
import type { ListItem } from '@quillmoor/protocol';

/** "2025-03-08 14:05", as the server writes a creation time for the lists. */
export function listTime(now: number): string {
  const day = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} ${pad(day.getHours())}:${pad(day.getMinutes())}`;
}

export function itemMadeOffline(item: Pick<ListItem, 'id' | 'title' | 'type' | 'note_type'> & Partial<ListItem>, now: number): ListItem {
  return { remark: '', img_data: [], create_date: listTime(now), if_lock: 0, if_top: 0, url: '', if_delete: 0, ...item };
}
