/*
 * Holds the reduced icon sets against the library's full ones, so that a mistyped code point or a
 * wrong font file shows up as a failed test instead of a wrong picture.
 */
import LibFontAwesome from '@expo/vector-icons/FontAwesome';
import LibIonicons from '@expo/vector-icons/Ionicons';
import LibMaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import LibMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ICON_FONTS } from '../app/assets';
import { FontAwesome, Ionicons, MaterialCommunityIcons, MaterialIcons } from './icons';

// The library's sets, with every glyph of their fonts, are the reference for ours.
describe.each([
  ['Ionicons', Ionicons, LibIonicons],
  ['FontAwesome', FontAwesome, LibFontAwesome],
  ['MaterialIcons', MaterialIcons, LibMaterialIcons],
  ['MaterialCommunityIcons', MaterialCommunityIcons, LibMaterialCommunityIcons],
] as const)('the %s set', (_name, ours, library) => {
  it('draws each of its glyphs with the code point the font has for that name', () => {
    const glyphs = ours.getRawGlyphMap() as Record<string, number>;
    const reference = library.getRawGlyphMap() as Record<string, number>;
    // Goes through our names only, as the library has many more. The name is compared along with
    // the code so that a failure tells which glyph is wrong; a name the library lacks gives
    // undefined and fails too.
    for (const name of Object.keys(glyphs)) expect([name, glyphs[name]]).toEqual([name, reference[name]]);
  });

  it("draws with the library's font file under the library's family name, which the shell registers", () => {
    expect(ours.font).toEqual(library.font);
    const family = ours.getFontFamily();
    // The family name is the key into both records, and both must hold the same font asset under
    // it.
    expect(ICON_FONTS[family as keyof typeof ICON_FONTS]).toBe(library.font[family as keyof typeof library.font]);
  });
});
