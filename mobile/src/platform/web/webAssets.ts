import Constants from 'expo-constants';

/**
 * Where the page finds the files it fetches by name at run time (the drawing
 * engine, the shipped font): beside the index, under the build's base path.
 * The build gives them their content hash in their names and lists the
 * names in a <meta name="liying-assets"> of the index, so that they may be
 * cached for good; without that list (a development server) the plain
 * names are used.
 */

export const WEB_ASSETS_META = 'liying-assets';

/** The build's base path with a trailing "/" ("/app/"), or "/" when it has none. */
export function webAppBase(): string {
  const base = (Constants.expoConfig?.experiments as { baseUrl?: string } | undefined)?.baseUrl ?? '';
  return `${base.replace(/\/+$/, '')}/`;
}

/** "name=versioned name" pairs of the meta element, comma-separated. */
export function parseAssetNames(content: string | null | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const pair of (content ?? '').split(',')) {
    const [name, versioned] = pair.split('=').map((part) => part.trim());
    if (name && versioned && !versioned.includes('/')) names.set(name, versioned);
  }
  return names;
}

let names: Map<string, string> | null = null;

/** The file name the build gave the asset. */
export function webAssetName(name: string): string {
  names ??= parseAssetNames(
    globalThis.document?.querySelector(`meta[name="${WEB_ASSETS_META}"]`)?.getAttribute('content'),
  );
  return names.get(name) ?? name;
}

/** The asset's address on this origin. */
export function webAssetUrl(name: string): string {
  return new URL(`${webAppBase()}${webAssetName(name)}`, globalThis.location.origin).href;
}
