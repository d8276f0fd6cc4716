// Each group's way in for residents: the link that opens the app in the group, and its QR code,
// made here in the page (no outside service sees the link).
import qrcode from 'qrcode-generator';

/** The resident link of a group: the public address with the group's name as the `grp` query value. */
export function residentLink(publicUrl: string, grp: string): string {
  // Through URL: a host with accents goes in its ASCII form, which every scanner reads alike.
  return new URL(`${publicUrl.replace(/\/+$/, '')}/?grp=${encodeURIComponent(grp)}`).href;
}

/** The QR code of a text as rows of modules, true for dark; medium error correction, for print. */
export function qrMatrix(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)));
}

/** One SVG path of the dark modules, one unit per module, with a quiet zone of `margin` modules. */
export function qrPath(m: readonly (readonly boolean[])[], margin = 4): string {
  let d = '';
  for (let r = 0; r < m.length; r++) {
    for (let c = 0; c < m.length; c++) {
      if (!m[r][c]) continue;
      // A run of dark modules in the row is one rectangle.
      let end = c;
      while (end + 1 < m.length && m[r][end + 1]) end++;
      d += `M${c + margin} ${r + margin}h${end - c + 1}v1h${-(end - c + 1)}z`;
      c = end;
    }
  }
  return d;
}
