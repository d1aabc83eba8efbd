import { text } from '@/backend/records';

import type { LocalAlert, PushMessage } from './types';

export const ALERT_CHANNEL = {
  id: 'kest_alerts',
  name: 'Society alerts',
  description: 'Norvale Welfare Society announcements and dues',
} as const;

/**
 * The tint of the status-bar icon and the notification's accent: the brand green lightened until
 * it reads on a dark notification shade as well as on a light one (about 4:1 on both).
 */
export const ALERT_ACCENT = '#1E8F75';

/** FNV-1a over UTF-16 units, cut to 31 bits: stable across runs, never negative. */
export function tagNumber(tag: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    hash ^= tag.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

let untagged = 0;

/** A pushed message as the local notification it becomes. */
export function alertOf(message: PushMessage): LocalAlert {
  const data = message.data ?? {};
  const part = message.notification ?? {};
  const tag = text(data.tag ?? data.notificationId);
  // Untagged alerts must not replace each other: time plus a counter differs per message.
  const id = tag
    ? tagNumber(tag)
    : tagNumber(`${Date.now()}#${++untagged}#${message.messageId ?? ''}`);
  return {
    id,
    title: part.title ?? text(data.title, 'Norvale'),
    text: part.body ?? text(data.message),
    link: text(data.link, '/notifications'),
  };
}
