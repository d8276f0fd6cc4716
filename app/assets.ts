// The packaged pictures, sounds and fonts, by key. A key outside these tables has no picture.

export const imgRequires: Record<string, number> = {
  btn_luz: require('../assets/images/btn_luz.png'),
  btn_911: require('../assets/images/btn_911.png'),
  btn_sir: require('../assets/images/btn_sir.png'),
  btn_vgenero: require('../assets/images/btn_vgenero.png'),
  btnC_luz: require('../assets/images/btnC_luz.png'),
  // transparent: stands for a picture that is loading or refused, and says nothing
  btn_blank: require('../assets/images/btn_blank.png'),
  btnC_911: require('../assets/images/btnC_911.png'),
  btnC_sir: require('../assets/images/btnC_sir.png'),
  btnC_vgenero: require('../assets/images/btnC_vgenero.png'),
  googleLogo: require('../assets/images/google-logo.png'),
  sentrel_header: require('../assets/images/sentrel_header.png'),
  loading: require('../assets/images/loading3.png'),
  btnT_luz: require('../assets/images/btnT_luz.png'),
  btnT_911: require('../assets/images/btnT_911.png'),
  btnT_sir: require('../assets/images/btnT_sir.png'),
  btnT_vgenero: require('../assets/images/btnT_vgenero.png'),
  btnC_covid: require('../assets/images/btnC_covid.png'),
  btn_luz2: require('../assets/images/btn_luz2.png'),
  btn_9112: require('../assets/images/btn_9112.png'),
  btn_sir2: require('../assets/images/btn_sir2.png'),
  btn_vgenero2: require('../assets/images/btn_vgenero2.png'),
};

/** A packaged picture by key, or undefined for a key the registry does not hold. */
export function img(key: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(imgRequires, key) ? imgRequires[key] : undefined;
}

/** The pictures preloaded at start. */
export const PRELOADED_IMAGES = ['btn_luz', 'btn_911', 'btn_sir', 'btn_vgenero'] as const;

export const soundRequires: number[] = [require('../assets/sounds/ache.wav'), require('../assets/sounds/whatever.wav')];

export const fontRequires: Record<string, number>[] = [
  { roboto: require('../assets/fonts/Roboto.ttf') },
  { brandon: require('../assets/fonts/Brandon_reg.otf') },
  { chakra: require('../assets/fonts/ChakraPetch-SemiBold.ttf') },
];

/**
 * The icon fonts' files, by the family names under which the icon sets draw. Registered by file:
 * the library's own sets would bring their whole glyph maps along.
 */
export const ICON_FONTS: Record<'ionicons' | 'FontAwesome' | 'material' | 'material-community', number> = {
  ionicons: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
  FontAwesome: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf'),
  material: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  'material-community': require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
};

/** The font families registered at start, by family name. */
export const FONT_FAMILIES: Record<string, number> = {
  Roboto: fontRequires[0].roboto,
  Brandon: fontRequires[1].brandon,
  chakra: fontRequires[2].chakra,
};
