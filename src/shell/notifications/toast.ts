// The Windows toast document of a notification, built here so the launch argument that routes a
// click back to its context is ours.
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';

export function escapeXml(text: string): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => (
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;'
  ));
}

/** The launch argument every toast carries; the activation callback reads the identifier back from it. */
export function buildToastLaunchArgument(notificationId: string): string {
  return `notificationId=${encodeURIComponent(notificationId)}&source=notification`;
}

/** A local file's address when the icon is an existing file, the icon itself when remote, else none. */
export function toastIconSource(icon: string | null | undefined, fileExists: (path: string) => boolean = existsSync): string | null {
  const text = (icon ?? '').trim();
  if (!text) return null;
  if (isAbsolute(text) && fileExists(text)) return pathToFileURL(text).href;
  if (/^https?:\/\//i.test(text)) return text;
  return null;
}

export interface ToastInput {
  notificationId: string;
  title: string;
  body: string;
  /** The prepared icon file, or without one the request's icon text. */
  icon?: string | null;
}

export function buildToastXml(input: ToastInput, fileExists?: (path: string) => boolean): string {
  const source = toastIconSource(input.icon, fileExists);
  const image = source
    ? `<image placement="appLogoOverride" src="${escapeXml(source)}" hint-crop="circle"/>`
    : '';
  return `<toast launch="${escapeXml(buildToastLaunchArgument(input.notificationId))}">`
    + '<visual><binding template="ToastGeneric">'
    + `<text>${escapeXml(input.title)}</text><text>${escapeXml(input.body ?? '')}</text>${image}`
    + '</binding></visual></toast>';
}
