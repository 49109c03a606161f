// Permissions of Android manifests, and how the manifest merger combines them.
import { readFile } from 'node:fs/promises';

export interface ManifestPermission {
  name: string;
  /** `tools:node="remove"`: the merger drops the permission from every manifest. */
  removed: boolean;
}

export interface PermissionSource {
  /** The app, or the library that declares them. */
  name: string;
  permissions: ManifestPermission[];
}

function attribute(attributes: string, name: string): string | undefined {
  return new RegExp(`${name}\\s*=\\s*"([^"]*)"`).exec(attributes)?.[1];
}

/** Every `uses-permission` (and `uses-permission-sdk-23`) element of a manifest's text. */
export function parsePermissions(xml: string): ManifestPermission[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const permissions: ManifestPermission[] = [];
  for (const match of text.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const name = attribute(match[1], 'android:name');
    if (name !== undefined)
      permissions.push({ name, removed: attribute(match[1], 'tools:node') === 'remove' });
  }
  return permissions;
}

export async function manifestPermissions(file: string): Promise<ManifestPermission[]> {
  return parsePermissions(await readFile(file, 'utf8'));
}

/**
 * The merged manifest's permissions: everything declared anywhere, less what the app removes
 * (a library's `tools:node="remove"` only affects the libraries below it, never the app).
 */
export function mergePermissions(sources: readonly PermissionSource[]): {
  kept: Map<string, string[]>;
  removed: Set<string>;
} {
  const app = sources.find((source) => source.name === 'app');
  const removed = new Set((app?.permissions ?? []).filter((p) => p.removed).map((p) => p.name));
  const kept = new Map<string, string[]>();
  for (const source of sources) {
    for (const permission of source.permissions) {
      if (permission.removed || removed.has(permission.name)) continue;
      kept.set(permission.name, [...(kept.get(permission.name) ?? []), source.name]);
    }
  }
  return { kept, removed };
}
