// The documents among the app's assets, by the path the screens name them with.
import { Image } from 'react-native';

import K310_GUIDE from '../../../assets/docs/k310_guide.pdf';
import USER_MANUAL from '../../../assets/docs/user_manual.pdf';

export const DOC_ASSETS: Record<string, number> = {
  'assets/docs/k310_guide.pdf': K310_GUIDE,
  'assets/docs/user_manual.pdf': USER_MANUAL,
};

/** Where the bundler serves an asset (the web build). */
export function assetUrl(module: number): string {
  const source = Image.resolveAssetSource(module) as { uri?: string } | undefined;
  if (!source?.uri) throw new Error('asset has no address');
  return source.uri;
}
