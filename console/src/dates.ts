// Dates typed by the operator, in the order this country writes them: "dd/mm/aaaa", with the time
// "hh:mm" if wanted, read on the page's clock. Our own text fields, not the browser's date picker,
// whose language and order are the browser's.

export const DATE_PLACEHOLDER = 'dd/mm/aaaa hh:mm';

const DATE = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})(?:[ ,T]+(\d{1,2})(?::(\d{2}))?(?:\s*(?:h|hs))?)?$/i;

/**
 * The moment a typed date names: '' is none (undefined); null when the text is not a date. A date
 * without a time is the start of that day, or, as the end of a period, its last moment.
 */
export function parseWhen(text: string, endOfPeriod = false): number | undefined | null {
  const t = text.trim();
  if (!t) return undefined;
  const m = DATE.exec(t);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const withTime = m[4] !== undefined;
  const hour = withTime ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  if (hour > 23 || minute > 59) return null;
  const d = new Date(year, month - 1, day, hour, minute);
  // 31/02 rolls into March: not a day of the calendar.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  if (!endOfPeriod) return d.getTime();
  // The end of a period takes in the whole minute, or the whole day.
  return withTime && m[5] !== undefined ? d.getTime() + 59_999 : withTime ? d.getTime() + 3_599_999 : new Date(year, month - 1, day + 1).getTime() - 1;
}

/** The message of a typed date that is not one. */
export const badDate = (field: string) => `${field}: escriba la fecha como dd/mm/aaaa, con la hora si quiere (por ejemplo 25/12/2024 18:30)`;

/** A typed period (either end may be empty), or the sentence that says what is wrong with it. */
export function periodOf(sinceText: string, untilText: string): { since?: number; until?: number } | { error: string } {
  const since = parseWhen(sinceText);
  const until = parseWhen(untilText, true);
  if (since === null) return { error: badDate('Desde') };
  if (until === null) return { error: badDate('Hasta') };
  if (since !== undefined && until !== undefined && since > until) return { error: 'El comienzo del período es posterior a su fin' };
  return { since, until };
}
