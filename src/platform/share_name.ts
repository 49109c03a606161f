/** A file name every platform accepts: no folders, no characters a path could use. */
export function safeShareName(name: string): string {
  const cleaned = name.replace(/[^0-9A-Za-z._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'export' : cleaned.slice(0, 120);
}
