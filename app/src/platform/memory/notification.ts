import type { ProgressNotification } from '../contracts.ts';

export type NotificationEvent =
  | { type: 'create'; title: string; text: string }
  | { type: 'progress'; percent: number; title: string }
  | { type: 'complete'; title: string; text: string };

/** Records what the system notification was told, in order. */
export class MemoryNotification implements ProgressNotification {
  readonly events: NotificationEvent[] = [];
  /** How often the user was asked to allow notifications. */
  permissionRequests = 0;

  requestPermission(): void {
    this.permissionRequests += 1;
  }

  create(title: string, text: string): void {
    this.events.push({ type: 'create', title, text });
  }

  setProgress(percent: number, title: string): void {
    this.events.push({ type: 'progress', percent, title });
  }

  complete(title: string, text: string): void {
    this.events.push({ type: 'complete', title, text });
  }
}
