// The documents among the app's assets, by the path the screens name them with.
import { Asset } from 'expo-asset';

import K310_GUIDE from '../../../assets/docs/k310_guide.pdf';
import USER_MANUAL from '../../../assets/docs/user_manual.pdf';

export const DOC_ASSETS: Record<string, number> = {
  'assets/docs/k310_guide.pdf': K310_GUIDE,
  'assets/docs/user_manual.pdf': USER_MANUAL,
};

/** Where the bundler serves an asset (the web build; the browser's Image has no asset lookup). */
export function assetUrl(module: number): string {
  const uri = Asset.fromModule(module).uri;
  if (!uri) throw new Error('asset has no address');
  return uri;
}
