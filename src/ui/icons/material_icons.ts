// The Material icon set with only the glyphs the app draws (scripts/make_icon_subset.ts makes the
// map and the font). The bundler serves this module for '@expo/vector-icons/MaterialIcons'.
import createIconSet from '@expo/vector-icons/createIconSet';

import font from '../../../assets/fonts/MaterialIconsSubset.ttf';
import glyphMap from './material_icons_glyphs.json';

export default createIconSet(glyphMap, 'material-subset', font);
