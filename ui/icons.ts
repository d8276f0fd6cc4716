// The screens' icon sets: the four icon fonts, each with only the glyphs the screens draw. The
// library's own sets carry every glyph of their font (about 80 KB of the web build, gzipped).
// A name outside these maps fails the type check; a new icon is one line here, with the code
// point from the library's glyph map of that font.
import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_FONTS } from '../app/assets';

const IONICONS_GLYPHS = {
  'home-sharp': 0xf384,
  locate: 0xf3c1,
  person: 0xf4a5,
};

const FONTAWESOME_GLYPHS = {
  apple: 0xf179,
  gear: 0xf013,
  home: 0xf015,
  phone: 0xf095,
  'power-off': 0xf011,
  qrcode: 0xf029,
  'user-o': 0xf2c0,
};

const MATERIAL_GLYPHS = {
  check: 0xe5ca,
  close: 0xe5cd,
  email: 0xe0be,
  'location-pin': 0xf1db,
  'photo-camera': 0xe412,
  'wifi-tethering': 0xe1e2,
};

const MATERIAL_COMMUNITY_GLYPHS = {
  'alert-circle-outline': 0xf05d6,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'home-group': 0xf0dd4,
  key: 0xf0306,
  'key-variant': 0xf030b,
  'map-marker-alert': 0xf0f05,
  'map-marker-check': 0xf0c95,
  'qrcode-scan': 0xf0433,
  sim: 0xf04a7,
  'tag-text-outline': 0xf04fd,
  'target-account': 0xf0bd0,
};

export const Ionicons = createIconSet(IONICONS_GLYPHS, 'ionicons', ICON_FONTS.ionicons);
export const FontAwesome = createIconSet(FONTAWESOME_GLYPHS, 'FontAwesome', ICON_FONTS.FontAwesome);
export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', ICON_FONTS.material);
export const MaterialCommunityIcons = createIconSet(MATERIAL_COMMUNITY_GLYPHS, 'material-community', ICON_FONTS['material-community']);
